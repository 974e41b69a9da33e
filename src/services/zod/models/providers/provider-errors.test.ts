import { describe, expect, it } from 'vitest';
import { ANTHROPIC_KEY_TEXT, classifyCliTransportError, cloudFetchShouldRetry, formatCloudProviderError } from './provider-errors';

const CURSOR_TIMEOUT =
  'cursor: el agente Cursor no terminó a tiempo (timeout del CLI). En Ajustes → Cursor pulsá «Iniciar proxy» si el estado está rojo, y reenviá un mensaje más corto (menos tools/contexto).';

describe('formatCloudProviderError', () => {
  it.each([
    [{ status: 401, provider: 'groq' }, 'groq: API key inválida o expirada. Revisá Ajustes → IA de pago.'],
    [{ status: 401, provider: 'anthropic' }, ANTHROPIC_KEY_TEXT],
    [{ status: 400, message: 'invalid x-api-key', provider: 'openrouter' }, ANTHROPIC_KEY_TEXT],
    [{ status: 400, message: 'Invalid API Key provided', provider: 'groq' }, 'groq: API key inválida o expirada. Revisá Ajustes → IA de pago.'],
    [{ status: 403 }, 'API: acceso denegado (403). Verificá permisos de la clave o región.'],
    [{ status: 400, message: 'The model `x` does not exist or was not found', provider: 'openai' }, 'openai: modelo no encontrado. Elegí otro ID en Ajustes o /model.'],
    // Provider messages may run over several lines; the word order still counts.
    [{ status: 400, message: 'Invalid request:\nAPI key malformed', provider: 'mistral' }, 'mistral: API key inválida o expirada. Revisá Ajustes → IA de pago.'],
    [{ status: 400, message: 'model "qwen-x"\nnot found for this account', provider: 'groq' }, 'groq: modelo no encontrado. Elegí otro ID en Ajustes o /model.'],
    [{ status: 429, provider: 'mistral' }, 'mistral: límite de tasa (429). Esperá unos segundos o cambiá de modelo/proveedor.'],
    [{ status: 529, message: 'Overloaded', provider: 'anthropic' }, 'anthropic: servicio saturado (503). Reintentá en breve.'],
    [{ status: 402, message: 'Insufficient credits', provider: 'openrouter' }, 'openrouter: sin saldo o cuota agotada. Revisá la facturación de tu cuenta de OpenRouter.'],
    [{ status: 502, message: 'Request Timed Out', provider: 'cursor' }, `${CURSOR_TIMEOUT} Detalle: Request Timed Out`],
    [{ status: 504, message: 'timed out after 120000ms', provider: 'cursor' }, `${CURSOR_TIMEOUT} Detalle: timed out after 120000ms`],
    // Only the Cursor proxy gets the Cursor time-out text.
    [{ status: 502, message: 'request timed out', provider: 'groq' }, 'groq: error del servidor (502). request timed out'],
    [{ status: 500, message: 'x'.repeat(300), provider: 'openai' }, `openai: error del servidor (500). ${'x'.repeat(200)}`],
    [{ status: 0, message: 'ECONNREFUSED 127.0.0.1:9', provider: 'ollama' }, 'ollama: ECONNREFUSED 127.0.0.1:9'],
    [{ status: 0, provider: 'gemini' }, 'gemini: error de conexión con el proveedor.'],
    [{ status: 418, provider: 'x' }, 'x: error HTTP 418'],
    [{ status: 400, message: '  y'.repeat(300), provider: 'p' }, `p: ${'y  '.repeat(300).trim().slice(0, 400)}`],
  ])('%j', (failure, text) => {
    expect(formatCloudProviderError(failure)).toBe(text);
  });
});

describe('classifyCliTransportError', () => {
  it.each([
    ['CLI exited without producing a result', 'empty_result'],
    ['Process exited with code -2', 'process_exit'],
    ['El stream terminó sin contenido.', 'empty_stream'],
    ['el stream termino sin contenido', 'empty_stream'],
    ['Empty completion from model', 'empty_stream'],
    ['anything else', undefined],
  ])('%s → %s', (msg, kind) => expect(classifyCliTransportError(new Error(msg))).toBe(kind));
});

it('retries busy and rate-limited answers only', () => {
  expect([429, 500, 502, 503, 504, 529].every((s) => cloudFetchShouldRetry(s, ''))).toBe(true);
  expect([400, 401, 403, 404, 422].some((s) => cloudFetchShouldRetry(s, 'overloaded'))).toBe(false);
  // An exhausted quota comes as a 429 too, but waiting does not refill it.
  expect(cloudFetchShouldRetry(429, 'You exceeded your current quota, please check your plan and billing details.')).toBe(false);
  expect(cloudFetchShouldRetry(429, 'insufficient_quota')).toBe(false);
});
