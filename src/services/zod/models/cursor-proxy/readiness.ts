/**
 * Around each chat send on the Cursor provider: is the local proxy ready
 * (with a short-lived ready cache and a background warm-up the send joins),
 * which provider to retry a terminal-output resend with, and the one retry
 * after a streamed reply failed on the network.
 */
import { getZodBridge } from '../../platform/bridge';
import { probeCursorProxyHealth, probeCursorProxyModels } from '../providers/proxy-probes';
import { ensureCursorProxyRuntime, markCursorProxySessionVerified, maybeEnsureCursorProxyForProvider, probeCursorProxyCombined } from './setup-stepper';

/**
 * Age in milliseconds at which a cached "ready" stops counting. The comparison is inclusive, so an
 * entry exactly 180000 ms old has already expired.
 */
export const CURSOR_READY_CACHE_TTL_MS = 180000;
/**
 * Below this age a cached "ready" is accepted without contacting the proxy. From this age up to
 * the TTL it still counts, but a health probe has to confirm it first.
 */
export const CURSOR_READY_TRUSTED_HOT_MS = 25000;

/**
 * Pure decision over age, so it can be exercised with a fixed now. With the default limits an
 * entry 24999 ms old gives trusted_hot, 25000 gives health_revalidate, 179999 still
 * health_revalidate and 180000 expired. The expiry test comes first, so a trustedHotMs larger than
 * ttlMs cannot keep an old entry alive.
 */
export function evaluateCursorProxyReadyCache(input: { now?: number; cachedAt?: number; cachedOk?: boolean; ttlMs?: number; trustedHotMs?: number }) {
  const now = input.now ?? Date.now();
  // A cachedAt of 0 counts as no entry, which is the value the invalidation writes.
  if (!input.cachedOk || !input.cachedAt) return { useCache: false, skipHealthProbe: false, ageMs: 0, reason: 'miss' as const };
  // Clamped at zero so that a clock set back after caching gives age 0 instead of a negative one.
  const ageMs = Math.max(0, now - input.cachedAt);
  if (ageMs >= (input.ttlMs ?? CURSOR_READY_CACHE_TTL_MS)) return { useCache: false, skipHealthProbe: false, ageMs, reason: 'expired' as const };
  if (ageMs < (input.trustedHotMs ?? CURSOR_READY_TRUSTED_HOT_MS)) return { useCache: true, skipHealthProbe: true, ageMs, reason: 'trusted_hot' as const };
  return { useCache: true, skipHealthProbe: false, ageMs, reason: 'health_revalidate' as const };
}

/**
 * One entry for the whole module, with no workspace in it. That is why check reads it only when
 * the send carries no workspace.
 */
const cache = { cachedOk: false, cachedAt: 0 };
/**
 * The latest warm-up, left here after it settles until a send with the same key takes it. A new
 * warm-up overwrites the slot whatever its key.
 */
let inFlight: { key: string; promise: Promise<ReadyResult> } | null = null;
export function invalidateCursorProxyChatReadyCache(): void {
  cache.cachedOk = false;
  cache.cachedAt = 0;
}
/**
 * Restarts the age from now, so each successful probe buys another full TTL.
 */
const refresh = () => {
  cache.cachedOk = true;
  cache.cachedAt = Date.now();
};

export type ReadyResult = { ok: true } | { ok: false; phase: string; error: string };
export interface ReadyOptions {
  fastProbe?: boolean;
  workspace?: string;
  openProjectPath?: string;
  invalidateReadyCache?: boolean;
  terminalCaptureResend?: boolean;
  /** The probes and the event sink a check uses; the program's own when not given. */
  deps?: ReadinessDeps;
}

export const NODE_DOWNLOAD_LINK = '[Node.js](https://nodejs.org/es/download)';
export const CURSOR_NETWORK_FAILURE_TEXT = 'cursor: No se pudo conectar con el proxy local de Cursor (127.0.0.1:4646). Comprobá que esté en marcha en Ajustes ZOD → Cursor.';

/**
 * The long Markdown answer for the chat, returned as the error of a failed check. Phases without a
 * case of their own, such as proxy_stopped, offline or null, get the connection text with a retry
 * option.
 */
export function cursorProxyPhaseMessage(phase?: string | null): string {
  switch (phase) {
    case 'login_required':
      return [
        '## Falta iniciar sesión en Cursor',
        '',
        'El **proxy** está activo, pero aún no hay sesión.',
        '',
        '**Dónde reconectar**',
        '',
        '1. Engranaje **Ajustes ZOD** → sección **Cursor**.',
        '2. Pulsá **Iniciar sesión** (`agent login`).',
        '3. Cuando el header diga **«Conectado a Cursor»**, reenviá el mensaje.',
        '',
        '[OPCIONES: Abrir Ajustes Cursor | Reintentar envío]',
      ].join('\n');
    case 'missing_node':
    case 'missing_npx':
      return [
        '## Falta Node.js para el proxy Cursor',
        '',
        'El proxy necesita **Node.js LTS** con `npx` en el PATH.',
        '',
        `Instalá Node desde ${NODE_DOWNLOAD_LINK}, reiniciá ZOD y volvé a **Ajustes ZOD → Cursor**.`,
        '',
        '[OPCIONES: Abrir Ajustes Cursor]',
      ].join('\n');
    case 'missing_agent':
      return [
        '## Falta el CLI `agent` de Cursor',
        '',
        'No se encontró el comando **`agent`**.',
        '',
        'Instalá Cursor Agent CLI y usá **Comprobar de nuevo** en **Ajustes ZOD → Cursor**.',
        '',
        '[OPCIONES: Abrir Ajustes Cursor]',
      ].join('\n');
    default:
      return `${CURSOR_NETWORK_FAILURE_TEXT}\n\n[OPCIONES: Abrir Ajustes Cursor | Reintentar envío]`;
  }
}

/**
 * Short texts for the setup event, separate from the long chat answers above. A phase missing here
 * falls back to the proxy_stopped text, and one missing from PHASE_ACTION falls back to retry.
 */
const PHASE_TEXT: Record<string, string> = {
  login_required: 'El proxy Cursor está activo pero falta iniciar sesión (agent login).',
  missing_node: 'Falta Node.js para el proxy Cursor.',
  missing_npx: 'Falta npx (Node.js) para el proxy Cursor.',
  missing_agent: 'No se encontró el CLI agent de Cursor.',
  proxy_stopped: 'El proxy Cursor no está en marcha.',
};
const PHASE_ACTION: Record<string, string> = { login_required: 'agent_login', missing_node: 'open_node_download', missing_npx: 'open_node_download', missing_agent: 'install_agent' };

export interface ReadinessDeps {
  bridge?: () => Record<string, unknown> | null;
  hasWindow?: () => boolean;
  combined?: typeof probeCursorProxyCombined;
  health?: typeof probeCursorProxyHealth;
  models?: typeof probeCursorProxyModels;
  ensure?: typeof maybeEnsureCursorProxyForProvider;
  fire?: (name: string, detail: Record<string, unknown>) => void;
}
/**
 * A given fire replaces the window event entirely. Without it, and without a window or
 * CustomEvent, the event is dropped silently, so the check also works outside a browser.
 */
const fireEvent = (deps: ReadinessDeps, name: string, detail: Record<string, unknown>) => {
  if (deps.fire) return deps.fire(name, detail);
  const w = typeof window !== 'undefined' ? window : undefined;
  if (w && typeof CustomEvent === 'function') w.dispatchEvent(new CustomEvent(name, { detail }));
};

/**
 * Goes from the cheapest answer to the dearest: cached ready, combined probe, starting the proxy,
 * probing again, then naming the phase that failed. The background flag marks the warm-up itself,
 * which must do its own work and not join an earlier one.
 */
async function check(provider: string, options: ReadyOptions, background: boolean): Promise<ReadyResult> {
  if (String(provider ?? '').toLowerCase() !== 'cursor') return { ok: true };
  const deps = options.deps ?? {};
  const hasWindow = deps.hasWindow ?? (() => typeof window !== 'undefined');
  if (!hasWindow()) return { ok: false, phase: 'offline', error: 'Cursor requiere ZOD Desktop (ZOD).' };
  // Clears the cached entry but not the warm-up slot, so a send that asks for invalidation can
  // still join a warm-up with the same key.
  if (options.invalidateReadyCache) invalidateCursorProxyChatReadyCache();
  const fast = !!options.fastProbe;
  const ws = String(options.workspace ?? options.openProjectPath ?? '').trim();
  // Must be built the same way as in beginCursorProxyWarmForChatSend, or sends would stop joining
  // warm-ups. Probe speed is part of it: a fast warm-up for "/a" is cursor:fast:/a, and a full
  // send for "/a" does not join it.
  const key = `cursor:${fast ? 'fast' : 'full'}:${ws}`;
  if (!background && inFlight && inFlight.key === key) {
    const joined = inFlight.promise;
    try {
      return await joined;
    } finally {
      // The slot is emptied after use so that the next send checks for itself. The identity test
      // leaves a newer warm-up alone if one took the slot during the wait.
      if (inFlight?.promise === joined) inFlight = null;
    }
  }
  const bridge = (deps.bridge ?? getZodBridge)();
  const combined = deps.combined ?? probeCursorProxyCombined;
  const health = deps.health ?? probeCursorProxyHealth;
  const models = deps.models ?? probeCursorProxyModels;
  const ensure = deps.ensure ?? maybeEnsureCursorProxyForProvider;
  try {
    // A send with a workspace skips the cache, because the entry does not say which workspace it
    // was made for.
    if (!ws) {
      const policy = evaluateCursorProxyReadyCache(cache);
      if (policy.useCache) {
        if (policy.skipHealthProbe) return { ok: true };
        // The middle age band: a brief health probe is enough here and the model catalogue is not
        // asked again. A thrown probe counts as a failed one and leads on to the full check.
        const h = await health({ timeoutMs: 900 }).catch(() => null);
        if (h?.ok) {
          refresh();
          return { ok: true };
        }
        invalidateCursorProxyChatReadyCache();
      }
    }
    const first = await combined(bridge, { timeoutMs: fast ? 1200 : 3500 }).catch(() => null);
    if (first?.ready) {
      refresh();
      return { ok: true };
    }
    // Runs in the foreground, so an ongoing project opening does not defer it, and silently, so
    // the setup dialog does not follow its progress. A rejection becomes null and the phase is
    // then worked out from the probes below.
    const started = await ensure({ apiProvider: 'cursor', background: false, autoRestart: true, silent: true, ...(ws ? { workspace: ws, openProjectPath: ws } : {}) }).catch(() => null);
    let phase: string | undefined = started && 'phase' in started && typeof started.phase === 'string' ? started.phase : undefined;
    if (started?.ok) {
      // A successful start is not taken as proof. The proxy is probed again with a longer timeout,
      // 2500 ms instead of 1200 on the fast path.
      const again = await combined(bridge, { timeoutMs: fast ? 2500 : 6000 }).catch(() => null);
      if (again?.ready) {
        refresh();
        return { ok: true };
      }
    }
    const [h, m] = await Promise.all([health({ timeoutMs: fast ? 1500 : 3000 }).catch(() => null), models({ timeoutMs: fast ? 2000 : 4000 }).catch(() => null)]);
    // A specific phase from the start, such as missing_node, is kept. With none, or the vague
    // error, the probes decide: health answering while the models fail gives login_required, and
    // no health gives proxy_stopped.
    if (!phase || phase === 'error') phase = h?.ok && !m?.ok ? 'login_required' : 'proxy_stopped';
    // The event carries the short text and an action for the interface, while the returned error
    // carries the long chat answer for the same phase.
    fireEvent(deps, 'zod-cursor-proxy-setup', { phase, source: 'chat', nonBlocking: true, message: PHASE_TEXT[phase] ?? PHASE_TEXT.proxy_stopped, action: PHASE_ACTION[phase] ?? 'retry' });
    invalidateCursorProxyChatReadyCache();
    return { ok: false, phase, error: cursorProxyPhaseMessage(phase) };
  } catch {
    invalidateCursorProxyChatReadyCache();
    return { ok: false, phase: 'proxy_stopped', error: cursorProxyPhaseMessage('proxy_stopped') };
  }
}

export function ensureCursorProxyReadyForChatSend(provider: string, options: ReadyOptions = {}): Promise<ReadyResult> {
  return check(provider, options, false);
}

/**
 * Returns at once and leaves the promise in the slot for the send to join. It has to be called
 * with the same speed and workspace as the later send for the keys to match.
 */
export function beginCursorProxyWarmForChatSend(provider: string, options: ReadyOptions = {}): void {
  const ws = String(options.workspace ?? options.openProjectPath ?? '').trim();
  const key = `${String(provider ?? '').toLowerCase()}:${options.fastProbe ? 'fast' : 'full'}:${ws}`;
  const promise = check(provider, options, true);
  inFlight = { key, promise };
  // Marks a rejection as handled in case no send joins. A send that does join awaits the original
  // promise and still receives the rejection.
  void promise.catch(() => undefined);
}

export const providerNeedsPreSendWarm = (provider: unknown) => String(provider ?? '').toLowerCase() === 'cursor';

/**
 * Takes the warm-up as a parameter and reports what happened without throwing when that call
 * throws. Nothing to warm, or no function given, still counts as ok with skipped set, so the send
 * can go on.
 */
export function beginProviderPreSendWarm(input: {
  apiProvider?: string;
  aiProvider?: string;
  workspace?: string;
  openProjectPath?: string;
  fastProbe?: boolean;
  beginCursorWarm?: (provider: string, options: ReadyOptions) => unknown;
}) {
  const api = String(input.apiProvider ?? '').toLowerCase();
  const ai = String(input.aiProvider ?? '').toLowerCase();
  const provider = api || ai || 'none';
  const ws = String(input.workspace ?? input.openProjectPath ?? '').trim();
  // Either field naming cursor is enough, even when apiProvider names another provider.
  if (!providerNeedsPreSendWarm(api) && !providerNeedsPreSendWarm(ai)) return { ok: true, skipped: true, provider };
  if (typeof input.beginCursorWarm !== 'function') return { ok: true, skipped: true, provider: 'cursor', reason: 'no_adapter' };
  try {
    const r = input.beginCursorWarm('cursor', { fastProbe: !!input.fastProbe, ...(ws ? { workspace: ws, openProjectPath: ws } : {}) });
    // The spread sits between the two fixed fields: an object returned by the warm-up may override
    // ok, but provider stays cursor.
    return r && typeof r === 'object' ? { ok: true, ...(r as object), provider: 'cursor' } : { ok: true, provider: 'cursor' };
  } catch {
    return { ok: false, provider: 'cursor' };
  }
}

export function isTerminalCaptureResendSendOptions(raw: unknown): boolean {
  if (!raw || typeof raw !== 'object') return false;
  const o = raw as { iaTerminalCaptureDedupeKey?: unknown; iaTerminalStructuralKey?: unknown; terminalCaptureExitCode?: unknown; reason?: unknown; turnReason?: unknown };
  // Exit code 0 is a real result and marks a resend, hence the comparison with undefined and null
  // instead of a truth test.
  if (o.iaTerminalCaptureDedupeKey || o.iaTerminalStructuralKey || (o.terminalCaptureExitCode !== undefined && o.terminalCaptureExitCode !== null)) return true;
  return [o.reason, o.turnReason].some((r) => typeof r === 'string' && ['terminal-capture-resend', 'terminal-run'].includes(r.toLowerCase()));
}

/**
 * A terminal-output resend drops the cached ready and uses the longer full timeouts, overriding
 * any fastProbe the caller passed. Other sends keep the cache and the caller's choice.
 */
export function resolveCursorProxyEnsureOptsForChatSend(sendOptions: unknown, o: { workspace?: string; openProjectPath?: string; fastProbe?: boolean } = {}): ReadyOptions {
  const ws = String(o.workspace ?? o.openProjectPath ?? '').trim();
  const base = isTerminalCaptureResendSendOptions(sendOptions)
    ? { fastProbe: false, invalidateReadyCache: true, terminalCaptureResend: true }
    : { fastProbe: !!o.fastProbe, invalidateReadyCache: false, terminalCaptureResend: false };
  return { ...base, ...(ws ? { workspace: ws, openProjectPath: ws } : {}) };
}

/**
 * The first configured provider wins, in the order Ollama, OpenRouter, OpenAI. With none of them
 * the result still carries a hint on how to reconnect; when Cursor did not fail or was not the
 * provider there is no hint.
 */
export function resolveCursorProxyTerminalResendFallback(i: { cursorFailed?: boolean; apiProvider?: string; ollamaConfigured?: boolean; openRouterKeyPresent?: boolean; openaiKeyPresent?: boolean }) {
  if (!i.cursorFailed || String(i.apiProvider ?? '').toLowerCase() !== 'cursor') return { useFallback: false };
  if (i.ollamaConfigured) return { useFallback: true, fallbackProvider: 'ollama', hint: 'Proxy Cursor no disponible — reintento con Ollama local (ya configurado).' };
  if (i.openRouterKeyPresent) return { useFallback: true, fallbackProvider: 'openrouter', hint: 'Proxy Cursor no disponible — reintento con OpenRouter (clave ya en Ajustes).' };
  if (i.openaiKeyPresent) return { useFallback: true, fallbackProvider: 'openai', hint: 'Proxy Cursor no disponible — reintento con OpenAI (clave ya en Ajustes).' };
  return {
    useFallback: false,
    hint: 'Cursor no está conectado. Reconectá en Ajustes ZOD → **Cursor** (`agent login` + reiniciar proxy `127.0.0.1:4646`), o configurá Ollama/OpenRouter como respaldo.',
  };
}

export function isChatNetworkError(e: unknown): boolean {
  const m = String((e as { message?: unknown })?.message ?? e ?? '').toLowerCase();
  return (
    m === 'failed to fetch' || ['network error', 'networkerror', 'network request failed', 'net::', 'connection reset', 'connection refused', 'econnreset', 'econnrefused'].some((n) => m.includes(n))
  );
}

const networkTextFor = (provider: string, err: unknown) =>
  provider === 'cursor' ? CURSOR_NETWORK_FAILURE_TEXT : `${provider || 'API'}: No se pudo conectar con el proveedor (${String((err as Error)?.message ?? err)}).`;

/**
 * For a network failure on Cursor the proxy is restarted and checked first; other failures go
 * straight to the resend. The message is sent once more, and a second failure reaches the caller.
 */
export async function recoverChatApiStreamError(input: {
  streamErr: unknown;
  signal?: AbortSignal;
  effChatSend?: { provider?: string; apiProvider?: string };
  AIService: { sendMessageWithSystemPrompt: (text: string, history: unknown[], system: string, options: Record<string, unknown>) => Promise<unknown> };
  textForModel: string;
  history: unknown[];
  systemForApi: string;
  imageDataUrl?: string | null;
  ensureRuntime?: typeof ensureCursorProxyRuntime;
  health?: typeof probeCursorProxyHealth;
  sleep?: (ms: number) => Promise<void>;
}) {
  // A stop by the user is not a failure to recover from, so the original error goes back and
  // nothing is sent again.
  if (input.signal?.aborted) throw input.streamErr;
  const provider = String(input.effChatSend?.apiProvider ?? input.effChatSend?.provider ?? '').toLowerCase();
  if (provider === 'cursor' && isChatNetworkError(input.streamErr)) {
    try {
      try {
        invalidateCursorProxyChatReadyCache();
      } catch {
        /* ignored */
      }
      // Clears the remembered session so that later ensure calls probe again instead of answering
      // from the flag. A successful restart through ensureCursorProxyRuntime sets it back to true.
      markCursorProxySessionVerified(false);
      const r = await (input.ensureRuntime ?? ensureCursorProxyRuntime)({ silent: true, autoRestart: true, maxWaitMs: 18000 });
      if (!r?.ok) throw new Error(networkTextFor(provider, input.streamErr));
      await (input.sleep ?? ((ms: number) => new Promise((res) => setTimeout(res, ms))))(350);
      const h = await (input.health ?? probeCursorProxyHealth)({ timeoutMs: 4000, force: true });
      if (!h.ok) throw new Error(networkTextFor(provider, input.streamErr));
    } catch (err) {
      const msg = String((err as Error)?.message ?? '');
      // Recognises by their text the errors thrown a few lines above, so changing
      // CURSOR_NETWORK_FAILURE_TEXT can break this test. Other errors from the restart are dropped
      // and the resend is still tried.
      if (msg.includes('proxy local de Cursor') || msg.includes('No se pudo conectar')) throw err;
    }
  }
  try {
    return await input.AIService.sendMessageWithSystemPrompt(
      input.textForModel,
      input.history,
      input.systemForApi,
      input.imageDataUrl ? { image: input.imageDataUrl, signal: input.signal } : { signal: input.signal },
    );
  } catch (err) {
    // Replaces a network error with a readable text and keeps the original as cause. Errors of
    // another kind pass through unchanged.
    if (isChatNetworkError(err)) throw new Error(networkTextFor(provider, err), { cause: err });
    throw err;
  }
}
