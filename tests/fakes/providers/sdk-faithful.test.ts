/**
 * The fakes speak the real wire formats: each provider's official SDK,
 * pointed at its fake, reads the scripted answers as it reads the service's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import OpenAI, { AzureOpenAI } from 'openai';
import Anthropic from '@anthropic-ai/sdk';
import { Ollama } from 'ollama';
import { GoogleGenAI } from '@google/genai';
import { BedrockRuntimeClient, ConverseCommand } from '@aws-sdk/client-bedrock-runtime';
import { NodeHttpHandler } from '@smithy/node-http-handler';
import { chunkBytes, type FakeProviderServer } from './fake-server';
import { createOpenAiFake, openAiCompletion, openAiError, openAiStreamText } from './openai-fake';
import { createAzureOpenAiFake } from './azure-fake';
import { anthropicError, anthropicMessage, anthropicStreamText, createAnthropicFake } from './anthropic-fake';
import { createGeminiFake, geminiResponse, geminiStreamText } from './gemini-fake';
import { createOllamaFake, ollamaStreamText } from './ollama-fake';
import { bedrockConverseResponse, bedrockError, createBedrockFake } from './bedrock-fake';

const servers: FakeProviderServer[] = [];
const openai = createOpenAiFake();
const azure = createAzureOpenAiFake();
const anthropic = createAnthropicFake();
const gemini = createGeminiFake();
const ollama = createOllamaFake();
const bedrock = createBedrockFake();

beforeAll(async () => {
  servers.push(openai, azure, anthropic, gemini, ollama, bedrock);
  await Promise.all(servers.map((s) => s.start()));
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

describe('OpenAI SDK against the OpenAI fake', () => {
  const client = () => new OpenAI({ apiKey: 'sk-test', baseURL: `${openai.baseUrl}/v1`, maxRetries: 0 });

  it('reads a whole completion with a tool call', async () => {
    openai.enqueue({ body: openAiCompletion({ text: null, toolCalls: [{ id: 'call_a', name: 'read_file', arguments: '{"path":"a.ts"}' }] }) });
    const r = await client().chat.completions.create({ model: 'gpt-4o', messages: [{ role: 'user', content: 'hola' }] });
    expect(r.choices[0].finish_reason).toBe('tool_calls');
    expect(r.choices[0].message.tool_calls?.[0]).toMatchObject({ id: 'call_a', function: { name: 'read_file', arguments: '{"path":"a.ts"}' } });
    expect(openai.last?.headers.authorization).toBe('Bearer sk-test');
  });

  it('reads a stream cut every 3 bytes, with split tool arguments', async () => {
    const sse = openAiStreamText({ pieces: ['Año ', 'ñandú 🦤'], toolCalls: [{ id: 'call_b', name: 'grep_files', arguments: '', argumentPieces: ['{"pat', 'tern":"x"}'] }] });
    openai.enqueue({ chunks: chunkBytes(sse, 3) });
    const stream = await client().chat.completions.create({ model: 'gpt-4o', messages: [{ role: 'user', content: 'hola' }], stream: true });
    let text = '';
    let args = '';
    for await (const part of stream) {
      text += part.choices[0]?.delta?.content ?? '';
      args += part.choices[0]?.delta?.tool_calls?.[0]?.function?.arguments ?? '';
    }
    expect(text).toBe('Año ñandú 🦤');
    expect(args).toBe('{"pattern":"x"}');
  });

  it('raises the SDK error of a 429 with its message', async () => {
    openai.enqueue(openAiError(429, 'Rate limit reached for gpt-4o', 'requests'));
    await expect(client().chat.completions.create({ model: 'gpt-4o', messages: [{ role: 'user', content: 'x' }] })).rejects.toMatchObject({ status: 429 });
  });
});

describe('Azure OpenAI SDK against the Azure fake', () => {
  it('uses the deployment address, api-version and the api-key header', async () => {
    const client = new AzureOpenAI({ apiKey: 'azure-key', endpoint: azure.baseUrl, apiVersion: '2024-10-21', deployment: 'gpt4o-dep', maxRetries: 0 });
    const r = await client.chat.completions.create({ model: 'gpt-4o', messages: [{ role: 'user', content: 'hola' }] });
    expect(r.choices[0].message.content).toBe('Hola');
    expect(azure.last?.path).toBe('/openai/deployments/gpt4o-dep/chat/completions');
    expect(azure.last?.headers['api-key']).toBe('azure-key');
  });
});

describe('Anthropic SDK against the Anthropic fake', () => {
  const client = () => new Anthropic({ apiKey: 'sk-ant-test', baseURL: anthropic.baseUrl, maxRetries: 0 });

  it('reads a message whose first block is thinking', async () => {
    anthropic.enqueue({
      body: anthropicMessage({
        blocks: [
          { type: 'thinking', thinking: 'pienso' },
          { type: 'text', text: 'Listo' },
        ],
      }),
    });
    const r = await client().messages.create({ model: 'claude-sonnet-4-20250514', max_tokens: 100, messages: [{ role: 'user', content: 'hola' }] });
    expect(r.content.map((b) => b.type)).toEqual(['thinking', 'text']);
    // Newer SDKs send the key as a bearer token; the product sends x-api-key: the fake takes both.
    expect(anthropic.last?.headers['x-api-key'] ?? anthropic.last?.headers.authorization).toMatch(/sk-ant-test/);
  });

  it('accumulates a streamed message with tool input split across deltas', async () => {
    const sse = anthropicStreamText({
      blocks: [
        { type: 'text', text: 'Leo ñ', pieces: ['Le', 'o ñ'] },
        { type: 'tool_use', id: 'toolu_1', name: 'read_file', input: { path: 'a.ts' }, jsonPieces: ['{"pa', 'th": "a.ts"}'] },
      ],
    });
    anthropic.enqueue({ chunks: chunkBytes(sse, 5) });
    const final = await client()
      .messages.stream({ model: 'claude-sonnet-4-20250514', max_tokens: 100, messages: [{ role: 'user', content: 'hola' }] })
      .finalMessage();
    expect(final.content[0]).toMatchObject({ type: 'text', text: 'Leo ñ' });
    expect(final.content[1]).toMatchObject({ type: 'tool_use', input: { path: 'a.ts' } });
    expect(final.stop_reason).toBe('tool_use');
  });

  it('raises the SDK error of a 529 overloaded answer', async () => {
    anthropic.enqueue(anthropicError(529, 'overloaded_error', 'Overloaded'));
    await expect(client().messages.create({ model: 'm', max_tokens: 10, messages: [{ role: 'user', content: 'x' }] })).rejects.toMatchObject({ status: 529 });
  });
});

describe('Google GenAI SDK against the Gemini fake', () => {
  const client = () => new GoogleGenAI({ apiKey: 'gem-key', httpOptions: { baseUrl: gemini.baseUrl, apiVersion: 'v1beta' } });

  it('reads generateContent and sends the key in x-goog-api-key', async () => {
    gemini.enqueue({ body: geminiResponse({ text: 'Hola Gemini' }) });
    const r = await client().models.generateContent({ model: 'gemini-2.5-flash', contents: 'hola' });
    expect(r.text).toBe('Hola Gemini');
    expect(gemini.last?.headers['x-goog-api-key']).toBe('gem-key');
    expect(gemini.last?.path).toBe('/v1beta/models/gemini-2.5-flash:generateContent');
  });

  it('reads a stream with CRLF events cut inside characters', async () => {
    gemini.enqueue({ chunks: chunkBytes(geminiStreamText({ pieces: ['Ñu ', 'é'] }), 4) });
    let text = '';
    for await (const part of await client().models.generateContentStream({ model: 'gemini-2.5-flash', contents: 'hola' })) text += part.text ?? '';
    expect(text).toBe('Ñu é');
  });
});

describe('Ollama SDK against the Ollama fake', () => {
  it('reads a whole and a streamed chat', async () => {
    const client = new Ollama({ host: ollama.baseUrl });
    const whole = await client.chat({ model: 'qwen2.5-coder:7b', messages: [{ role: 'user', content: 'hola' }], stream: false });
    expect(whole.message.content).toBe('Hola');
    expect(whole.eval_count).toBe(4);
    ollama.enqueue({ headers: { 'content-type': 'application/x-ndjson' }, chunks: chunkBytes(ollamaStreamText({ pieces: ['Ho', 'lá'] }), 7) });
    let text = '';
    for await (const part of await client.chat({ model: 'qwen2.5-coder:7b', messages: [{ role: 'user', content: 'hola' }], stream: true })) text += part.message.content;
    expect(text).toBe('Holá');
  });
});

describe('Bedrock runtime SDK against the Bedrock fake', () => {
  const client = () =>
    new BedrockRuntimeClient({
      region: 'us-east-1',
      endpoint: bedrock.baseUrl,
      credentials: { accessKeyId: 'AKIDFAKE', secretAccessKey: 'secret' },
      maxAttempts: 1,
      requestHandler: new NodeHttpHandler(),
    });

  it('reads a Converse answer and sends system and inferenceConfig', async () => {
    bedrock.enqueue({ body: bedrockConverseResponse({ text: 'Hola Bedrock', stopReason: 'max_tokens' }) });
    const r = await client().send(
      new ConverseCommand({ modelId: 'amazon.nova-pro-v1:0', system: [{ text: 'sé breve' }], messages: [{ role: 'user', content: [{ text: 'hola' }] }], inferenceConfig: { maxTokens: 50 } }),
    );
    expect(r.output?.message?.content?.[0]?.text).toBe('Hola Bedrock');
    expect(r.stopReason).toBe('max_tokens');
    expect(bedrock.last?.path).toBe(`/model/${encodeURIComponent('amazon.nova-pro-v1:0')}/converse`);
    expect(bedrock.last?.json).toMatchObject({ system: [{ text: 'sé breve' }], inferenceConfig: { maxTokens: 50 } });
  });

  it('raises the modelled error of a throttling answer', async () => {
    bedrock.enqueue(bedrockError(429, 'ThrottlingException', 'Too many requests, please wait before trying again.'));
    await expect(client().send(new ConverseCommand({ modelId: 'm', messages: [{ role: 'user', content: [{ text: 'x' }] }] }))).rejects.toMatchObject({ name: 'ThrottlingException' });
  });
});
