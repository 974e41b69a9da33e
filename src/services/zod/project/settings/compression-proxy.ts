/**
 * The General tab's compression-proxy switch in the running program: the
 * saved chat route reaches the shared client, and its address becomes the
 * proxy's upstream, so the calls the proxy carries end where the chat's
 * calls would have gone.
 */
import { aiService, type AIService } from '../../models/providers/ai-service';
import { getZodBridge } from '../../platform/bridge';
import { syncSavedChatRoute } from './chat-route-sync';
import { ensureHeadroomProxy } from './resilience';

/** The base address the client sends the route's calls to. */
export function routeBaseUrl(service: Pick<AIService, 'snapshot' | 'endpoints'>): string {
  const snap = service.snapshot();
  const p = String(snap.provider || '');
  if (p === 'openai' || p === 'chatgpt') return service.endpoints.openai;
  if (p === 'anthropic') return service.endpoints.anthropic;
  if (p === 'gemini') return service.endpoints.gemini;
  if (p === 'ollama') return snap.ollamaBaseURL;
  return snap.openRouterBaseURL;
}

export async function switchCompressionProxy(root: string, on: boolean): Promise<{ ok: boolean; text: string }> {
  if (on) await syncSavedChatRoute(root).catch(() => null);
  return ensureHeadroomProxy(getZodBridge() as Record<string, unknown> | null, { on, upstreamUrl: on ? routeBaseUrl(aiService) : undefined });
}
