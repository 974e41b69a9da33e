/**
 * A terminal capture sent to the chat while Cursor's local proxy cannot serve:
 * through the real client and shell relay, the turn goes to the first fallback
 * the saved settings hold (its own server receives the request in its own wire
 * format), the chat shows the notice above the reply and the reply arrives.
 * Without a fallback, or for an ordinary message, nothing is sent and the chat
 * says how to reconnect.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AIService } from '../../models/providers/ai-service';
import { PROXY_PLACEHOLDER_KEY, secretRef } from '../../models/providers/secret-keys';
import { prepareCursorChatSend } from '../../models/cursor-proxy/chat-send-route';
import type { AiChatSettings } from '../../models/providers/routing';
import { createFileChangeRecorder } from './file-change-recorder';
import { createChatSession } from '../../../../../tests/adapters/chat-session';
import { createRelayHarness, type RelayHarness } from '../../../../../tests/fakes/providers/relay-harness';
import { createOllamaFake, ollamaStreamText } from '../../../../../tests/fakes/providers/ollama-fake';
import { createOpenAiFake, openAiStreamText } from '../../../../../tests/fakes/providers/openai-fake';

const ollama = createOllamaFake();
const openai = createOpenAiFake();
const openrouter = createOpenAiFake();
let h: RelayHarness;
let ai: AIService;
let root: string;

const CAPTURE = { iaTerminalStructuralKey: 'npm test|/proyecto|1', zodCaptureKey: 'npm test|/proyecto|1', userMessageDisplayOverride: 'Salida de npm test (exit 1)' };

function session(settings: AiChatSettings) {
  return createChatSession({
    rootPath: root,
    client: null,
    recorder: createFileChangeRecorder(root),
    hooks: null,
    turnContext: null,
    ai,
    buildTools: () => ({ tools: [], toolExecutor: async () => '' }),
    prepareTurn: ({ options }) => prepareCursorChatSend(ai, { workspace: root, sendOptions: options, bridge: null, settings }),
  });
}

async function turn(settings: AiChatSettings, options: Record<string, unknown>) {
  const s = session(settings);
  await s.send('npm test falló:\n```\nError: 1 test failed\n```', options as never);
  return s.getMessages();
}

beforeAll(async () => {
  await Promise.all([ollama.start(), openai.start(), openrouter.start()]);
  h = createRelayHarness();
  await h.approve('ollama', ollama.baseUrl);
  await h.approve('openai', openai.baseUrl);
  await h.approve('openrouter', openrouter.baseUrl);
  h.secrets.set('openai', 'sk-openai-123456');
  h.secrets.set('openrouter', 'sk-or-123456');
});
afterAll(async () => {
  await Promise.all([ollama.close(), openai.close(), openrouter.close()]);
});
beforeEach(() => {
  for (const f of [ollama, openai, openrouter]) f.reset();
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-cursor-fallback-')));
  // The chat is on Cursor; this process has no proxy to reach, so every readiness check fails.
  ai = new AIService(h.transport);
  ai.setApiKey(PROXY_PLACEHOLDER_KEY, 'cursor');
  ai.setOpenRouterConfig('http://127.0.0.1:4646/v1', 'auto');
  ai.endpoints = { ...ai.endpoints, openai: `${openai.baseUrl}/v1` };
  ai.retryDelayMs = () => 0;
});

const keys = (...p: string[]): Pick<AiChatSettings, 'apiKeysByProvider'> => ({ apiKeysByProvider: Object.fromEntries(p.map((x) => [x, secretRef(x)])) });

describe('a terminal capture sent again while the Cursor proxy is down', () => {
  it.each([
    [
      'Ollama configured (before the keys)',
      { ollamaModel: 'qwen2.5-coder:7b', ollamaBaseURL: '', ...keys('openrouter', 'openai') },
      'Proxy Cursor no disponible — reintento con Ollama local (ya configurado).',
      () => ollama,
      (body: any) => expect(body.model).toBe('qwen2.5-coder:7b'),
    ],
    [
      'an OpenRouter key, at its own address (never the proxy)',
      { ...keys('openrouter', 'openai'), openRouterModel: 'auto' },
      'Proxy Cursor no disponible — reintento con OpenRouter (clave ya en Ajustes).',
      () => openrouter,
      (body: any) => expect(body.model).toBe('anthropic/claude-3.5-sonnet'),
    ],
    [
      'only an OpenAI key',
      { ...keys('openai'), openaiModel: 'gpt-4o-mini' },
      'Proxy Cursor no disponible — reintento con OpenAI (clave ya en Ajustes).',
      () => openai,
      (body: any) => expect(body.model).toBe('gpt-4o-mini'),
    ],
  ])('%s: the notice, then the fallback answers', async (_n, settings, notice, server, checkBody) => {
    const s = settings as AiChatSettings;
    if (s.ollamaModel) s.ollamaBaseURL = ollama.baseUrl;
    if (server() === openrouter) s.openRouterBaseURL = `${openrouter.baseUrl}/v1`;
    const reply =
      server() === ollama ? { chunks: [ollamaStreamText({ pieces: ['Falta ', 'un import.'], model: 'qwen2.5-coder:7b' })] } : { chunks: [openAiStreamText({ pieces: ['Falta ', 'un import.'] })] };
    server().enqueue(reply);
    const messages = await turn(s, CAPTURE);
    expect(server().requests).toHaveLength(1);
    checkBody(server().requests[0].json);
    for (const other of [ollama, openai, openrouter].filter((f) => f !== server())) expect(other.requests).toHaveLength(0);
    const last = messages.at(-1)!;
    expect(last).toMatchObject({ role: 'assistant', text: 'Falta un import.' });
    expect(last.error).toBeFalsy();
    // The notice stands just above the reply, as the chat's own note (never sent back to a model as its words).
    expect(messages.at(-2)).toMatchObject({ role: 'assistant', text: notice, localNotice: 'provider-fallback' });
    // The chat's route stays on Cursor for the next message.
    expect(ai.apiProvider).toBe('cursor');
  });

  it('with nothing configured: no request, the reconnect hint with the proxy phase and its chips', async () => {
    const messages = await turn({}, CAPTURE);
    for (const f of [ollama, openai, openrouter]) expect(f.requests).toHaveLength(0);
    const last = messages.at(-1)!;
    expect(String(last.text)).toMatch(/^Cursor no está conectado\. Reconectá en Ajustes ZOD/);
    expect(last.localNotice).toBe('provider-not-ready');
  });

  it('an ordinary message is not re-routed: the proxy message alone', async () => {
    const messages = await turn({ ollamaModel: 'qwen2.5-coder:7b', ollamaBaseURL: ollama.baseUrl }, {});
    expect(ollama.requests).toHaveLength(0);
    expect(String(messages.at(-1)!.text)).not.toMatch(/reintento con/);
    expect(messages.at(-1)!.localNotice).toBe('provider-not-ready');
  });
});
