/**
 * Google Gemini generateContent and streamGenerateContent (server-sent events
 * with CRLF line ends, as the service sends them).
 */
import { FakeProviderServer, type Responder, type ScriptedResponse } from './fake-server';

export function geminiResponse(options: { text?: string; parts?: object[]; finishReason?: string; usage?: { prompt: number; candidates: number } } = {}): object {
  const usage = options.usage ?? { prompt: 9, candidates: 5 };
  return {
    candidates: [{ content: { role: 'model', parts: options.parts ?? [{ text: options.text ?? 'Hola' }] }, finishReason: options.finishReason ?? 'STOP', index: 0 }],
    usageMetadata: { promptTokenCount: usage.prompt, candidatesTokenCount: usage.candidates, totalTokenCount: usage.prompt + usage.candidates },
    modelVersion: 'gemini-2.5-flash',
    responseId: 'fake-response',
  };
}

export function geminiStreamText(
  options: { pieces?: string[]; finishReason?: string; usage?: { prompt: number; candidates: number }; errorAfter?: { code: number; message: string; status: string } } = {},
): string {
  const pieces = options.pieces ?? ['Hola'];
  let out = '';
  pieces.forEach((piece, i) => {
    const last = i === pieces.length - 1;
    const body: any = {
      candidates: [{ content: { role: 'model', parts: [{ text: piece }] }, index: 0, ...(last && !options.errorAfter ? { finishReason: options.finishReason ?? 'STOP' } : {}) }],
      modelVersion: 'gemini-2.5-flash',
    };
    if (last && !options.errorAfter) {
      const u = options.usage ?? { prompt: 9, candidates: 5 };
      body.usageMetadata = { promptTokenCount: u.prompt, candidatesTokenCount: u.candidates, totalTokenCount: u.prompt + u.candidates };
    }
    out += `data: ${JSON.stringify(body)}\r\n\r\n`;
  });
  if (options.errorAfter) out += `data: ${JSON.stringify({ error: options.errorAfter })}\r\n\r\n`;
  return out;
}

export function geminiError(status: number, message: string, statusText: string): ScriptedResponse {
  return { status, body: { error: { code: status, message, status: statusText } } };
}

export function createGeminiFake(responder?: Responder): FakeProviderServer {
  return new FakeProviderServer(
    responder ??
      ((req) => {
        if (!req.headers['x-goog-api-key'] && !req.query.get('key'))
          return geminiError(
            403,
            "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.",
            'PERMISSION_DENIED',
          );
        if (/:generateContent$/.test(req.path)) return { body: geminiResponse() };
        if (/:streamGenerateContent$/.test(req.path)) return { chunks: [geminiStreamText()] };
        return undefined;
      }),
  );
}
