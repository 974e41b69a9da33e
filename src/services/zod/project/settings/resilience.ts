/*
 * Turns loosely typed project settings into complete objects with defaults, and bases the
 * decisions around a model call on them. After a failed call, the picker records the failure in a
 * fresh breaker store and returns that store with the next usable chain entry; it saves nothing,
 * so the caller has to persist the store, for instance through the routing save. Token totals are
 * kept in one module variable that the spend check reads when no counts are passed, and the badge
 * joins that check with the compression statistics. The probe and proxy helpers report a failed
 * call as a result with ok false.
 */
import { isServed, unservedReason } from '../../platform/bridge/served';
import { zodRoughUsdFromUsage } from '../../context/memory/model-prices';
import { SESSION_USAGE_EVENT } from '../../ide/workbench/monitors';
/**
 * Project settings that change how model calls are made: tool-output
 * compression ("headroom") and provider resilience (fallback chain with a
 * circuit breaker per provider/model combination, a session spend ceiling and
 * a security pass before each call).
 */

type Obj = Record<string, any>;
/**
 * Arrays are excluded, so a list stored where an object belongs is treated as missing.
 */
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Anything but a string becomes empty text, so a number stored as a model name is dropped and not
 * converted.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
/**
 * Counts are floored and cannot go below 0: 2.9 gives 2, while -4, NaN and the string "7" all give
 * 0.
 */
const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

// ----- compression -----
export interface HeadroomStats {
  savedChars: number;
  compressions: number;
  lastAt: string;
}
/**
 * The two proxy switches are off unless set to true; the other four are on unless set to false.
 */
export interface HeadroomSettings {
  enabled: boolean;
  proxyEnabled: boolean;
  ccrEnabled: boolean;
  proxyConsented: boolean;
  rtkEnabled: boolean;
  cavemanEnabled: boolean;
  stats: HeadroomStats;
}

export function normalizeHeadroomStats(v: unknown): HeadroomStats {
  const s = isObj(v) ? v : {};
  return { savedChars: whole(s.savedChars), compressions: whole(s.compressions), lastAt: text(s.lastAt) };
}

/** Accepts the project settings or an already resolved object (short names win for the default-on switches). */
export function resolveHeadroomSettings(settings: unknown): HeadroomSettings {
  const s = isObj(settings) ? settings : {};
  // The short key wins by being present, whatever its value: an object holding enabled as
  // undefined resolves to on even when the long key is false.
  const on = (short: string, key: string) => (short in s ? s[short] !== false : s[key] !== false);
  return {
    enabled: on('enabled', 'zodHeadroomEnabled'),
    proxyEnabled: s.proxyEnabled === true || s.zodHeadroomProxyEnabled === true,
    ccrEnabled: on('ccrEnabled', 'zodHeadroomCcrEnabled'),
    proxyConsented: s.proxyConsented === true || s.zodHeadroomProxyConsented === true,
    rtkEnabled: on('rtkEnabled', 'zodHeadroomRtkEnabled'),
    cavemanEnabled: on('cavemanEnabled', 'zodHeadroomCavemanEnabled'),
    stats: normalizeHeadroomStats(s.stats ?? s.zodHeadroomStats),
  };
}

/**
 * The routing save passes setContext only the changed keys, so an implementation has to merge the
 * patch into what is stored, not replace it.
 */
export interface ContextAccess {
  getContext(root?: string): Promise<Obj>;
  setContext(patch: Obj, root?: string): Promise<{ ok: boolean; error?: string }>;
}

export const HEADROOM_SERVICE_BASE = 'http://127.0.0.1:8787/v1';
/**
 * The version suffix is cut off because the health page sits at the service root, beside /v1 and
 * not under it.
 */
export const HEADROOM_HEALTH_URL = `${HEADROOM_SERVICE_BASE.replace(/\/v\d+$/, '')}/health`;

/**
 * Asks through the shell when it serves the probe and otherwise requests the health page directly.
 * A failed call gives status 0, which sets it apart from a service that answered with an error
 * status. timeoutMs governs the direct request only.
 */
export async function probeHeadroomService(options: { timeoutMs?: number; fetch?: typeof fetch; bridge?: Obj | null } = {}): Promise<Obj> {
  const bridge = options.bridge;
  if (isServed('zodHeadroomProbe', bridge)) {
    try {
      return (await bridge.zodHeadroomProbe({})) ?? { ok: false, status: 0, url: HEADROOM_HEALTH_URL };
    } catch (err) {
      return { ok: false, status: 0, url: HEADROOM_HEALTH_URL, error: (err as Error)?.message ?? String(err) };
    }
  }
  const f = options.fetch ?? fetch;
  const ctl = new AbortController();
  // Aborting makes the pending request reject, so a timeout ends in the catch below like a refused
  // connection.
  const t = setTimeout(() => ctl.abort(), options.timeoutMs ?? 4000);
  try {
    const r = await f(HEADROOM_HEALTH_URL, { signal: ctl.signal });
    return { ok: r.ok, status: r.status, url: HEADROOM_HEALTH_URL, mode: 'renderer-fetch' };
  } catch (err) {
    return { ok: false, status: 0, url: HEADROOM_HEALTH_URL, error: (err as Error)?.message ?? String(err) };
  } finally {
    clearTimeout(t);
  }
}

export const HEADROOM_PROXY_TEXTS = {
  unserved: unservedReason('El proxy de compresión'),
  stopped: 'Proxy de compresión detenido: las llamadas van directo al proveedor.',
  // Only the python-headroom mode is announced as compressing; any other mode is described as
  // forwarding uncompressed to the upstream.
  ready: (mode: string, upstream: string) =>
    mode === 'python-headroom'
      ? 'Proxy de compresión listo en 127.0.0.1:8787 (headroom).'
      : `Proxy de compresión listo en 127.0.0.1:8787: reenvía sin comprimir a ${upstream || 'ningún destino'} (headroom no está instalado).`,
  notListening: (error: string) => `El proxy de compresión arrancó pero no responde en 127.0.0.1:8787${error ? ` (${error})` : ''}: las llamadas siguen yendo directo.`,
  failed: (error: string) => `No se pudo iniciar el proxy de compresión: ${error || 'sin respuesta'}.`,
} as const;

/**
 * Starts (or stops) the shell's compression proxy for the chat's route: the
 * route's own address is the pass-through's upstream. Says "ready" only when
 * the proxy answered its health page.
 */
export async function ensureHeadroomProxy(bridge: Obj | null | undefined, request: { on: boolean; upstreamUrl?: string }): Promise<{ ok: boolean; text: string }> {
  if (!isServed('zodHeadroomEnsureProxy', bridge)) return { ok: false, text: HEADROOM_PROXY_TEXTS.unserved };
  let r: Obj;
  try {
    // A null answer becomes an empty object, which has no ok and therefore ends in the failed text
    // with its "sin respuesta" ending.
    r = ((await bridge.zodHeadroomEnsureProxy(request.on ? { upstreamUrl: request.upstreamUrl ?? '' } : { stop: true })) ?? {}) as Obj;
  } catch (err) {
    r = { ok: false, error: (err as Error)?.message ?? String(err) };
  }
  if (!r.ok) return { ok: false, text: HEADROOM_PROXY_TEXTS.failed(String(r.error ?? '')) };
  // Stopping returns here, before the health check, because a stopped proxy has no health page to
  // answer.
  if (!request.on) return { ok: true, text: HEADROOM_PROXY_TEXTS.stopped };
  const health = (r.health ?? {}) as Obj;
  // A successful start is not enough: without health.ok being exactly true the result is a
  // failure, so the user is not told that calls go through the proxy.
  if (health.ok !== true) return { ok: false, text: HEADROOM_PROXY_TEXTS.notListening(String(health.error ?? '')) };
  return { ok: true, text: HEADROOM_PROXY_TEXTS.ready(String(r.mode ?? ''), String(request.upstreamUrl ?? '')) };
}

// ----- resilience -----
export const DAVO_DEFAULT_STRATEGY = 'priority';
/**
 * The one strategy that reorders the chain; any other value is read as priority, which keeps the
 * list order.
 */
export const DAVO_CHEAP_FIRST = 'cheap-first';
export const DAVO_DEFAULT_FAILURE_THRESHOLD = 3;
export const DAVO_DEFAULT_SPEND_CEILING_USD = 5;
export const DAVO_OPEN_COOLDOWN_MS = 60_000;
/**
 * Passing the cool-down does not rewrite a stored open state; isDavoComboHealthy works that out
 * from openedAt when asked.
 */
export type CircuitState = 'closed' | 'open' | 'half-open';

export interface ComboEntry {
  provider: string;
  model: string;
  label: string;
  cheap: boolean;
}
export interface BreakerEntry {
  failures: number;
  state: CircuitState;
  openedAt: number;
  lastFailureAt: number;
  lastSuccessAt: number;
}
export interface ResilienceStore {
  entries: Record<string, BreakerEntry>;
  updatedAt: string;
}

/**
 * Keeps order and duplicates, and drops entries that are not objects or name no provider.
 * Providers are lowercased while model names keep their case. Running it on its own output changes
 * nothing, so callers may pass raw or normalised lists.
 */
export function normalizeDavoComboChain(list: unknown): ComboEntry[] {
  if (!Array.isArray(list)) return [];
  const out: ComboEntry[] = [];
  for (const e of list) {
    if (!isObj(e)) continue;
    const provider = (text(e.provider) || text(e.apiProvider)).toLowerCase();
    if (!provider) continue;
    const model = text(e.model) || text(e.modelId);
    out.push({ provider, model, label: text(e.label) || (model ? `${provider}/${model}` : provider), cheap: e.cheap === true });
  }
  return out;
}

/**
 * Unlike whole, this keeps fractions; 0 stands for a time that is not set.
 */
const ms = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

export function normalizeDavoResilienceStore(v: unknown): ResilienceStore {
  const s = isObj(v) ? v : {};
  const entries: Record<string, BreakerEntry> = {};
  for (const [k, e] of Object.entries(isObj(s.entries) ? s.entries : {})) {
    if (!isObj(e)) continue;
    // An unknown or missing state is read as closed, so damaged data does not block a combination.
    const state: CircuitState = e.state === 'open' || e.state === 'half-open' ? e.state : 'closed';
    entries[k] = { failures: whole(e.failures), state, openedAt: ms(e.openedAt), lastFailureAt: ms(e.lastFailureAt), lastSuccessAt: ms(e.lastSuccessAt) };
  }
  return { entries, updatedAt: text(s.updatedAt) };
}

/**
 * Failures are recorded and looked up under this key, so both sides must build it here. "OpenAI"
 * with "gpt-4o" gives openai::gpt-4o; a missing model leaves the part after the colons empty.
 */
export const davoComboKey = (provider: unknown, model: unknown) => `${text(provider).toLowerCase()}::${text(model)}`;

/**
 * Returns a new store and leaves the one passed in untouched, so the failure is lost unless the
 * caller keeps the result.
 */
export function recordDavoComboFailure(store: unknown, key: string, options: { now?: number; failureThreshold?: number } = {}): ResilienceStore {
  const s = normalizeDavoResilienceStore(store);
  const now = options.now ?? Date.now();
  // The floor of 1 means a threshold of 0 or less opens on the first failure.
  const threshold = Math.max(1, Math.floor(options.failureThreshold ?? DAVO_DEFAULT_FAILURE_THRESHOLD));
  const cur = s.entries[key] ?? { failures: 0, state: 'closed' as CircuitState, openedAt: 0, lastFailureAt: 0, lastSuccessAt: 0 };
  const failures = cur.failures + 1;
  // A half-open entry is on trial, so one more failure opens it again without reaching the
  // threshold.
  const opens = failures >= threshold || cur.state === 'half-open';
  // An entry that is already open keeps its first openedAt: opened at 3 and failing again at 9, it
  // still says 3. An entry that stays closed stores 0.
  const openedAt = cur.state === 'open' ? cur.openedAt : opens ? now : 0;
  return {
    entries: { ...s.entries, [key]: { failures, state: opens ? 'open' : 'closed', openedAt, lastFailureAt: now, lastSuccessAt: cur.lastSuccessAt } },
    updatedAt: new Date(now).toISOString(),
  };
}

/** Open combinations count as healthy again (half-open) once the cool-down has passed. */
export function isDavoComboHealthy(store: ResilienceStore, key: string, now: number): boolean {
  const e = store.entries[key];
  // Combinations with no record, and those stored as closed or half-open, are usable at once; only
  // open ones wait.
  if (!e || e.state !== 'open') return true;
  return now - e.openedAt >= DAVO_OPEN_COOLDOWN_MS;
}

export function isRetryableProviderError(status: unknown, message: unknown): boolean {
  const st = typeof status === 'number' ? status : Number(status) || 0;
  // These statuses retry whatever the message says. The remaining 4xx, such as 401, are refused on
  // the next line before the text is looked at.
  if ([408, 409, 425, 429].includes(st) || st >= 500) return true;
  if (st >= 400) return false;
  // A missing status has become 0 and retries with any message, so the pattern only decides for
  // statuses from 1 to 399.
  return /time ?out|rate.?limit|overload|econn|network|fetch failed|socket|unavailable/i.test(String(message ?? '')) || st === 0;
}

export function orderDavoChain(chain: ComboEntry[], strategy: string): ComboEntry[] {
  if (strategy !== DAVO_CHEAP_FIRST) return chain;
  // Both halves keep their own order: A, B (cheap), C becomes B, A, C.
  return [...chain.filter((c) => c.cheap), ...chain.filter((c) => !c.cheap)];
}

export interface PickOptions {
  strategy?: string;
  chain?: unknown;
  error?: { status?: number; message?: string } | null;
  errorMessage?: string;
  currentProvider?: string;
  currentModel?: string;
  resilienceStore?: unknown;
  now?: number;
}

/**
 * Chooses where to go after a failed call. The returned store differs from the input only once the
 * failure has been recorded, which happens after the empty-chain and not-retryable exits. It then
 * holds the new failure even when no entry is found.
 */
export function pickNextDavoCombo(o: PickOptions = {}) {
  const strategy = o.strategy === DAVO_CHEAP_FIRST ? DAVO_CHEAP_FIRST : DAVO_DEFAULT_STRATEGY;
  const chain = orderDavoChain(normalizeDavoComboChain(o.chain), strategy);
  const store0 = normalizeDavoResilienceStore(o.resilienceStore);
  if (!chain.length) return { ok: false, reason: 'empty-chain', strategy, next: null, resilienceStore: store0 };
  if (!isRetryableProviderError(o.error?.status, o.error?.message ?? o.errorMessage)) return { ok: false, reason: 'not-retryable', strategy, next: null, resilienceStore: store0 };
  const now = o.now ?? Date.now();
  // Provider and model are cleaned the same way as the chain entries, since they are compared with
  // them and also form the breaker key.
  const provider = text(o.currentProvider).toLowerCase();
  const model = text(o.currentModel);
  const store = recordDavoComboFailure(store0, davoComboKey(provider, model), { now });
  // An empty model on either side matches by provider alone. With no match the index is -1, so the
  // slice below starts at the first entry.
  const at = chain.findIndex((c) => c.provider === provider && (c.model === model || !c.model || !model));
  // Only entries after the current one are tried, so repeated failures move down the chain and end
  // instead of circling.
  for (const entry of chain.slice(at + 1)) {
    if (isDavoComboHealthy(store, davoComboKey(entry.provider, entry.model), now)) {
      return { ok: true, reason: 'next-combo', strategy, next: entry, resilienceStore: store, hint: `Combo fallback → ${entry.label || `${entry.provider}/${entry.model}`}` };
    }
  }
  return { ok: false, reason: 'no-healthy-combo', strategy, next: null, resilienceStore: store };
}

// ----- spend -----
export interface UsageTotals {
  prompt: number;
  completion: number;
}
/**
 * One total for the whole module, not one per project or chat; it starts again at zero when the
 * module is loaded anew.
 */
let sessionUsage: UsageTotals = { prompt: 0, completion: 0 };
/** Adds a turn's tokens to the session's totals (the spend ceiling's sum) and tells the usage bar. */
export function zodSessionUsageAdd(prompt: number, completion: number, target: EventTarget | null = typeof window !== 'undefined' ? window : null): void {
  sessionUsage = { prompt: sessionUsage.prompt + whole(prompt), completion: sessionUsage.completion + whole(completion) };
  // The event carries a copy, so a listener cannot alter the totals. With a null target the tokens
  // are still counted, only unannounced.
  target?.dispatchEvent(new CustomEvent(SESSION_USAGE_EVENT, { detail: { ...sessionUsage } }));
}
export const zodSessionUsageGetTotals = (): UsageTotals => ({ ...sessionUsage });

export interface SpendCheck {
  ok: boolean;
  skipped?: boolean;
  usd: number;
  ceiling: number;
  remaining: number;
  overBudget: boolean;
  hint?: string;
}

export function checkDavoSpendCeiling(o: { enabled?: boolean; promptTokens?: number; completionTokens?: number; modelLabel?: string; spendCeilingUsd?: number } = {}): SpendCheck {
  if (o.enabled === false) return { ok: true, skipped: true, usd: 0, ceiling: 0, remaining: Infinity, overBudget: false };
  const totals = zodSessionUsageGetTotals();
  // Each count falls back to the session total on its own, and an explicit 0 is used as given.
  const prompt = typeof o.promptTokens === 'number' ? o.promptTokens : totals.prompt;
  const completion = typeof o.completionTokens === 'number' ? o.completionTokens : totals.completion;
  const { usd } = zodRoughUsdFromUsage({ promptTokens: prompt, completionTokens: completion }, text(o.modelLabel));
  const raw = typeof o.spendCeilingUsd === 'number' && Number.isFinite(o.spendCeilingUsd) ? o.spendCeilingUsd : DAVO_DEFAULT_SPEND_CEILING_USD;
  // The minimum of one cent keeps a zero or negative ceiling from blocking a session that has
  // spent nothing: -3 becomes 0.01, and a cost of 0 stays below it.
  const ceiling = Math.max(0.01, raw);
  // Reaching the ceiling exactly already counts as over budget.
  const overBudget = usd >= ceiling;
  return {
    ok: !overBudget,
    usd,
    ceiling,
    remaining: Math.max(0, ceiling - usd),
    overBudget,
    hint: overBudget ? `Techo de gasto ~$${ceiling.toFixed(2)} alcanzado (≈$${usd.toFixed(4)}). Preferí modelo cheap o pausá.` : '',
  };
}

export interface DavoRoutingSettings {
  enabled: boolean;
  strategy: string;
  chain: ComboEntry[];
  resilience: ResilienceStore;
  costBudgetEnabled: boolean;
  spendCeilingUsd: number;
  securityPreCallEnabled: boolean;
}

/** Budget check on unless turned off; ceiling the stored number, else the default. */
export function resolveDavoCostBudget(s: Obj): { costBudgetEnabled: boolean; spendCeilingUsd: number } {
  const n = s.zodDavoSpendCeilingUsd;
  return { costBudgetEnabled: s.zodDavoCostBudgetEnabled !== false, spendCeilingUsd: typeof n === 'number' && Number.isFinite(n) ? n : DAVO_DEFAULT_SPEND_CEILING_USD };
}

/**
 * Empty lists and objects count as unset so that the older key can supply the value; false and 0
 * count as set.
 */
const hasValue = (v: unknown) => (Array.isArray(v) ? v.length > 0 : isObj(v) ? Object.keys(v).length > 0 : v !== undefined && v !== null && v !== '');

/**
 * Where two spellings exist, false under either key turns routing off and cheap-first under either
 * key selects it. The chain and the breaker store come whole from one key and are not merged.
 */
export function resolveDavoRoutingSettings(settings: unknown): DavoRoutingSettings {
  const s = isObj(settings) ? settings : {};
  return {
    enabled: s.zodDavoRoutingEnabled !== false && s.davoRoutingEnabled !== false,
    strategy: s.zodDavoComboStrategy === DAVO_CHEAP_FIRST || s.davoComboStrategy === DAVO_CHEAP_FIRST ? DAVO_CHEAP_FIRST : DAVO_DEFAULT_STRATEGY,
    chain: normalizeDavoComboChain(hasValue(s.zodDavoComboChain) ? s.zodDavoComboChain : s.davoComboChain),
    resilience: normalizeDavoResilienceStore(hasValue(s.zodDavoResilience) ? s.zodDavoResilience : s.davoResilience),
    ...resolveDavoCostBudget(s),
    securityPreCallEnabled: s.zodDavoSecurityPreCallEnabled !== false,
  };
}

/**
 * Writes only the keys the patch owns, translated to their stored names. A blank root returns
 * undefined and nothing is written. A chain or breaker store in the patch replaces the stored one
 * entirely, so pass it complete.
 */
export async function saveDavoRoutingSettings(ctx: ContextAccess, root: string, patch: Obj): Promise<{ ok: boolean; error?: string } | undefined> {
  if (!text(root)) return undefined;
  const p: Obj = {};
  // Tests presence, not value: a patch with enabled set to undefined still writes the switch, as
  // true.
  const has = (k: string) => Object.prototype.hasOwnProperty.call(patch, k);
  if (has('enabled')) p.zodDavoRoutingEnabled = patch.enabled !== false;
  if (has('strategy')) p.zodDavoComboStrategy = patch.strategy;
  if (has('chain')) p.zodDavoComboChain = normalizeDavoComboChain(patch.chain);
  if (has('resilience')) p.zodDavoResilience = normalizeDavoResilienceStore(patch.resilience);
  if (has('costBudgetEnabled')) p.zodDavoCostBudgetEnabled = patch.costBudgetEnabled !== false;
  if (has('spendCeilingUsd')) {
    const n = patch.spendCeilingUsd;
    // 0 is saved as the default of 5. A negative number is stored unchanged and takes effect as
    // 0.01 in the spend check.
    p.zodDavoSpendCeilingUsd = typeof n === 'number' && Number.isFinite(n) && n !== 0 ? n : DAVO_DEFAULT_SPEND_CEILING_USD;
  }
  if (has('securityPreCallEnabled')) p.zodDavoSecurityPreCallEnabled = patch.securityPreCallEnabled !== false;
  return ctx.setContext(p, root);
}

export const HEADROOM_BADGE_TOOLTIP = 'Headroom + techo de gasto sesión (aprox.)';

/**
 * Projects on these providers keep their model name in openRouterModel; the other API providers
 * use openaiModel.
 */
const GATEWAY_API_PROVIDERS = ['minimax', 'cursor', 'openai-compatible', 'openrouter'];

/** The model a project's chat calls, as its settings name it (the spend estimate is priced by it). */
export function projectModelLabel(context: unknown): string {
  const s = isObj(context) ? context : {};
  // Any mode other than api, a missing one included, takes the Ollama model.
  if (s.aiProvider !== 'api') return text(s.ollamaModel);
  return GATEWAY_API_PROVIDERS.includes(text(s.apiProvider)) ? text(s.openRouterModel) : text(s.openaiModel);
}

/**
 * Builds up to two parts, compression and spend, and returns an empty string when neither has
 * anything to show.
 */
export function formatHeadroomSpendBadge(context: unknown, modelLabel: string, compact = false): string {
  const s = isObj(context) ? context : {};
  const parts: string[] = [];
  const stats = resolveHeadroomSettings(s).stats;
  // The number is in thousands of characters, rounded: 12,400 shows as 12k, and 400 as 0k once
  // there has been a compression.
  if (stats.compressions >= 1) parts.push(`${compact ? 'HR~' : 'HR ~'}${Math.round(stats.savedChars / 1000)}k`);
  const budget = resolveDavoCostBudget(s);
  if (budget.costBudgetEnabled) {
    // No token counts are passed, so the cost is that of the session's totals, all priced as
    // modelLabel even if other models used some of them.
    const c = checkDavoSpendCeiling({ enabled: true, modelLabel, spendCeilingUsd: budget.spendCeilingUsd });
    if (c.usd > 0 || c.overBudget) {
      parts.push(compact ? `$${c.usd.toFixed(2)}/${c.ceiling.toFixed(0)}` : `≈$${c.usd.toFixed(3)} / $${c.ceiling.toFixed(2)}`);
    }
  }
  return parts.join(' · ');
}
