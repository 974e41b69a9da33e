/**
 * The adapter of a route: the provider id names the wire format (and, for
 * OpenAI chat completions, the flavour). Every adapter comes wrapped in the
 * call recording.
 */
import { isOpenAiCompatibleFamily } from '../provider-ids';
import { withCallRecording, type ModelCallLog, type ModelClient } from '../model-client';
import type { AdapterDeps } from './shared';
import { createOpenAiChatAdapter } from './openai-chat';
import { createAnthropicMessagesAdapter } from './anthropic-messages';
import { createOllamaChatAdapter } from './ollama-chat';
import { createGeminiAdapter } from './gemini-generate';
import { createBedrockConverseAdapter } from './bedrock-converse';

export type { AdapterDeps } from './shared';

export function createRouteAdapter(deps: AdapterDeps): ModelClient {
  const p = deps.route.provider;
  if (p === 'anthropic') return createAnthropicMessagesAdapter(deps);
  if (p === 'ollama') return createOllamaChatAdapter(deps);
  if (p === 'gemini') return createGeminiAdapter(deps);
  if (p === 'bedrock') return createBedrockConverseAdapter(deps);
  if (p === 'azure-openai') return createOpenAiChatAdapter(deps, { flavour: 'azure' });
  if (isOpenAiCompatibleFamily(p)) return createOpenAiChatAdapter(deps, { flavour: 'compatible' });
  return createOpenAiChatAdapter(deps, { flavour: 'openai', logRetries: true });
}

export function createRecordedRouteAdapter(deps: AdapterDeps, log?: ModelCallLog): ModelClient {
  return withCallRecording(createRouteAdapter(deps), log);
}
