/**
 * AWS Bedrock runtime Converse (JSON), with AWS's error header.
 */
import { FakeProviderServer, type Responder, type ScriptedResponse } from './fake-server';

export function bedrockConverseResponse(options: { text?: string; content?: object[]; stopReason?: string; usage?: { input: number; output: number } } = {}): object {
  const usage = options.usage ?? { input: 8, output: 3 };
  return {
    output: { message: { role: 'assistant', content: options.content ?? [{ text: options.text ?? 'Hola' }] } },
    stopReason: options.stopReason ?? 'end_turn',
    usage: { inputTokens: usage.input, outputTokens: usage.output, totalTokens: usage.input + usage.output },
    metrics: { latencyMs: 42 },
  };
}

export function bedrockError(status: number, type: string, message: string): ScriptedResponse {
  return { status, headers: { 'x-amzn-errortype': `${type}:http://internal.amazon.com/coral/com.amazon.bedrock/`, 'x-amzn-requestid': 'fake-request' }, body: { message } };
}

export function createBedrockFake(responder?: Responder): FakeProviderServer {
  return new FakeProviderServer(responder ?? ((req) => (/^\/model\/[^/]+\/converse$/.test(req.path) ? { body: bedrockConverseResponse() } : undefined)));
}
