/**
 * Is the listener on the proxy port the proxy, and is it well? Pure. A
 * listener that merely says "ok" is not ours: the proxy must also answer the
 * health challenge with the HMAC of its per-launch token.
 */
import crypto from 'node:crypto';

export interface CursorProxyHealthVerdict {
  ok: boolean;
  status: number;
  foreign?: boolean;
  provider?: string;
  error?: string;
  snippet?: string;
  url?: string;
}

export const PROXY_CHALLENGE_HEADER = 'x-zod-proxy-challenge';

export function interpretCursorProxyHealthResponse(status: number, bodyText: string): CursorProxyHealthVerdict {
  const st = Number(status) || 0;
  if (st < 200 || st > 299) return { ok: false, status: st, error: st === 0 ? 'no_response' : `http_${st}` };
  const body = String(bodyText ?? '').trim();
  if (!body) return { ok: false, status: st, foreign: true, error: 'empty_health_body' };
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return { ok: false, status: st, foreign: true, error: 'not_cursor_proxy', snippet: body.slice(0, 96) };
  }
  if (!json || typeof json !== 'object' || Array.isArray(json)) return { ok: false, status: st, foreign: true, error: 'unexpected_health_json' };
  const rec = json as Record<string, unknown>;
  const provider = typeof rec.provider === 'string' ? rec.provider.trim() : '';
  const well = String(rec.status ?? '').toLowerCase() === 'ok' || rec.ok === true;
  const cli = typeof rec.cli_version === 'string' ? rec.cli_version.trim() : '';
  const ours = provider.toLowerCase().includes('cursor-agent-api-proxy') || (well && (!!cli || !!provider));
  if (ours && well) return { ok: true, status: st, provider: provider || 'cursor-agent-api-proxy' };
  return { ok: false, status: st, foreign: true, error: 'unexpected_health_json', ...(provider ? { provider } : {}), snippet: body.slice(0, 96) };
}

export function cursorProxyHealthProof(token: string, challenge: string): string {
  return crypto.createHmac('sha256', String(token)).update(String(challenge)).digest('hex');
}

/** A healthy answer counts only when it carries the proof for this challenge; otherwise the listener is not ours. */
export function applyCursorProxyProof(verdict: CursorProxyHealthVerdict, bodyText: string, token: string | null, challenge: string): CursorProxyHealthVerdict {
  if (!verdict.ok) return verdict;
  let proof = '';
  try {
    proof = String(JSON.parse(bodyText)?.proof ?? '');
  } catch {
    /* no proof */
  }
  const expected = token ? cursorProxyHealthProof(token, challenge) : '';
  const good = !!expected && proof.length === expected.length && crypto.timingSafeEqual(Buffer.from(proof), Buffer.from(expected));
  return good
    ? verdict
    : {
        ok: false,
        status: verdict.status,
        foreign: true,
        provider: verdict.provider,
        error: 'unproven_listener',
        snippet: String(bodyText ?? '')
          .trim()
          .slice(0, 96),
      };
}
