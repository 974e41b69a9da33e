/**
 * Azure OpenAI: the chat completions shape behind an "api-key" header, on the
 * deployment address (with api-version) and on the v1 address.
 */
import { FakeProviderServer, type Responder } from './fake-server';
import { openAiCompletion } from './openai-fake';

export function azureAccessDenied() {
  return {
    status: 401,
    body: {
      error: {
        code: '401',
        message:
          'Access denied due to invalid subscription key or wrong API endpoint. Make sure to provide a valid key for an active subscription and use a correct regional API endpoint for your resource.',
      },
    },
  };
}

export function createAzureOpenAiFake(responder?: Responder): FakeProviderServer {
  return new FakeProviderServer((req) => {
    // The key is checked before the address, so a request without one gets 401 even on an unknown
    // path.
    if (!req.headers['api-key']) return azureAccessDenied();
    // Holds the api-version text, null or false and is used only for its truth: a deployment
    // address without a version gets 404, while the v1 address needs none.
    const deployment = /^\/openai\/deployments\/[^/]+\/chat\/completions$/.test(req.path) && req.query.get('api-version');
    const v1 = req.path === '/openai/v1/chat/completions';
    if (!deployment && !v1) return { status: 404, body: { error: { code: '404', message: 'Resource not found' } } };
    // The body's model is echoed; a deployment call that names none gets 'gpt-4o'.
    return responder?.(req) ?? { body: openAiCompletion({ model: String(req.json?.model ?? 'gpt-4o') }) };
  });
}
