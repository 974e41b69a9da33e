/**
 * Probes of the local coding-agent proxy: its health answer and its model
 * list, through the bridge when it offers the probe channel, else directly.
 * A failed probe starts a short cooldown so a dead proxy is not hammered.
 */
import { ZOD_CURSOR_PROXY_BASE_URL } from './presets';
import { PROXY_PLACEHOLDER_KEY } from './secret-keys';
import { isServed } from '../../platform/bridge/served';
import type { CursorProxyProbeReply } from '../../platform/bridge/providers';

export interface ProxyVerdict {
  ok: boolean;
  status: number;
  error?: string;
  foreign?: boolean;
  provider?: string;
  snippet?: string;
}

export interface ProbeResult extends ProxyVerdict {
  url: string;
  modelCount?: number;
  cooledDown?: boolean;
  via?: 'ipc';
}

export type ProbeFetch = (url: string, init: { method: 'GET'; headers?: Record<string, string>; signal?: AbortSignal }) => Promise<{ status: number; text(): Promise<string> }>;

export interface ProbeBridge {
  zodCursorProxyProbe?: (options: Record<string, unknown>) => Promise<CursorProxyProbeReply>;
}

export interface ProbeOptions {
  baseUrl?: string;
  timeoutMs?: number;
  force?: boolean;
  fetchFn?: ProbeFetch;
  bridge?: ProbeBridge | null;
  apiKey?: string;
}

export const CURSOR_PROBE_COOLDOWN_MS = 8000;
let cooldownUntil = 0;

function startCooldown() {
  cooldownUntil = Date.now() + CURSOR_PROBE_COOLDOWN_MS;
}
function endCooldown() {
  cooldownUntil = 0;
}

export function interpretCursorProxyHealthResponse(input: { status: number; bodyText?: string | null }): ProxyVerdict {
  const status = Number(input.status) || 0;
  if (status < 200 || status >= 300) return { ok: false, status, error: status === 0 ? 'no_response' : `http_${status}` };
  const text = String(input.bodyText ?? '');
  if (!text.trim()) return { ok: false, status, foreign: true, error: 'empty_health_body' };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { ok: false, status, foreign: true, error: 'not_cursor_proxy', snippet: text.slice(0, 96) };
  }
  if (!json || typeof json !== 'object' || Array.isArray(json)) return { ok: false, status, foreign: true, error: 'unexpected_health_json' };
  const rec = json as Record<string, unknown>;
  const healthy = String(rec.status ?? '').toLowerCase() === 'ok' || rec.ok === true;
  const provider = typeof rec.provider === 'string' && rec.provider.trim() ? rec.provider.trim() : undefined;
  if (healthy && (rec.cli_version != null || provider)) return { ok: true, status, provider: provider ?? 'cursor-agent-api-proxy' };
  return { ok: false, status, foreign: true, error: 'unexpected_health_json', ...(provider ? { provider } : {}), snippet: text.slice(0, 96) };
}

export function buildCursorProxyForeignPortMessage(verdict: ProxyVerdict): string {
  let text = 'El puerto 4646 lo ocupa otro proceso (no es el proxy Cursor).';
  if (verdict.snippet) text += ` Respuesta: «${verdict.snippet.replace(/\s+/g, ' ').slice(0, 64)}».`;
  return `${text} Cerrá ese servicio (p. ej. señalización/API del proyecto) o pulsá «Iniciar proxy» para liberar el puerto e iniciar el proxy real.`;
}

const defaultFetch: ProbeFetch = (url, init) => fetch(url, init);

async function timed<T>(timeoutMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await run(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}

const trimBase = (b?: string) => (b && b.trim() ? b.trim() : ZOD_CURSOR_PROXY_BASE_URL).replace(/\/+$/, '');

export async function probeCursorProxyHealth(options: ProbeOptions = {}): Promise<ProbeResult> {
  const base = trimBase(options.baseUrl);
  const url = `${base.replace(/\/v1$/, '')}/health`;
  const timeoutMs = options.timeoutMs ?? 4000;
  if (!options.force && !options.fetchFn && Date.now() < cooldownUntil) return { ok: false, status: 0, url, error: 'cooldown', cooledDown: true };
  if (!options.fetchFn && isServed('zodCursorProxyProbe', options.bridge)) {
    try {
      const answer = await options.bridge.zodCursorProxyProbe({ timeoutMs, healthOnly: true });
      if (answer && answer.ok !== false && answer.health) {
        if (answer.health.ok) endCooldown();
        else startCooldown();
        return { ...answer.health, ok: answer.health.ok === true, status: answer.health.status ?? 0, url: answer.health.url ?? url, via: 'ipc' };
      }
    } catch {
      /* fall through to the direct probe */
    }
  }
  try {
    const res = await timed(timeoutMs, (signal) => (options.fetchFn ?? defaultFetch)(url, { method: 'GET', signal }));
    const verdict = interpretCursorProxyHealthResponse({ status: res.status, bodyText: await res.text() });
    if (verdict.ok) endCooldown();
    else startCooldown();
    return { ...verdict, url };
  } catch (err) {
    startCooldown();
    return { ok: false, status: 0, url, error: err instanceof Error ? err.message : String(err) };
  }
}

export async function probeCursorProxyModels(options: ProbeOptions = {}): Promise<ProbeResult> {
  const base = trimBase(options.baseUrl);
  const url = `${base}/models`;
  const timeoutMs = options.timeoutMs ?? 6000;
  if (!options.force && !options.fetchFn && Date.now() < cooldownUntil) return { ok: false, status: 0, url, error: 'cooldown', cooledDown: true };
  if (!options.fetchFn && isServed('zodCursorProxyProbe', options.bridge)) {
    try {
      const answer = await options.bridge.zodCursorProxyProbe({ timeoutMs, apiKey: options.apiKey });
      if (answer && answer.ok !== false && answer.models) {
        if (answer.health) {
          if (answer.health.ok) endCooldown();
          else startCooldown();
        }
        return { ...answer.models, ok: answer.models.ok === true, status: answer.models.status ?? 0, url: answer.models.url ?? url, via: 'ipc' };
      }
    } catch {
      /* fall through */
    }
  }
  try {
    const key = options.apiKey && options.apiKey.trim() ? options.apiKey.trim() : PROXY_PLACEHOLDER_KEY;
    const res = await timed(timeoutMs, (signal) => (options.fetchFn ?? defaultFetch)(url, { method: 'GET', headers: { Authorization: `Bearer ${key}` }, signal }));
    if (res.status < 200 || res.status >= 300) return { ok: false, status: res.status, url, error: `http_${res.status}` };
    let count = 0;
    try {
      const json = JSON.parse(await res.text());
      count = Array.isArray(json?.data) ? json.data.length : 0;
    } catch {
      /* unreadable list counts as empty */
    }
    endCooldown();
    return { ok: count > 0, status: res.status, url, modelCount: count, ...(count > 0 ? {} : { error: 'no_models' }) };
  } catch (err) {
    startCooldown();
    return { ok: false, status: 0, url, error: err instanceof Error ? err.message : String(err) };
  }
}
