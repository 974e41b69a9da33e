/*
 * Exercises the short completer without a network or a model: a mocked fetch plays the Ollama
 * server and a plain function plays the API provider's sender. One test checks the request that
 * goes out and the two reply shapes that are read from it. The other checks that a blank model, a
 * missing key, an HTTP error and a throwing sender come back as null instead of reaching the
 * caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMentionShortCompleter } from './mention-completer';

describe("the popover's short completion", () => {
  it('asks the local Ollama server once, cut to 4000 characters, and reads message or response', async () => {
    const fetchImpl = vi.fn(async (_u: string, _init?: RequestInit) => new Response(JSON.stringify({ message: { content: '  src/chat.ts ' } }), { status: 200 }));
    const complete = createMentionShortCompleter({ apiProvider: 'ollama', ollamaModel: 'gemma4', ollamaBaseURL: 'http://h:11434//' }, fetchImpl as any);
    expect(await complete('x'.repeat(10_000))).toBe('src/chat.ts');
    const [url, init] = fetchImpl.mock.calls[0];
    // Both trailing slashes of the configured base are gone, so the path is joined with a single
    // one.
    expect(url).toBe('http://h:11434/api/chat');
    const body = JSON.parse(String(init!.body));
    expect(body).toMatchObject({ model: 'gemma4', stream: false, options: { temperature: 0.25, num_predict: 120 } });
    expect(body.messages[1].content).toHaveLength(4000);
    const viaResponse = createMentionShortCompleter({ apiProvider: 'ollama', ollamaModel: 'm' }, (async () => new Response(JSON.stringify({ response: 'ok' }))) as any);
    expect(await viaResponse('a')).toBe('ok');
  });

  it('answers nothing without a model, a key, or on any failure', async () => {
    const fetchImpl = vi.fn();
    expect(await createMentionShortCompleter({ apiProvider: 'ollama', ollamaModel: '' }, fetchImpl as any)('a')).toBeNull();
    expect(fetchImpl).not.toHaveBeenCalled();
    expect(await createMentionShortCompleter({ apiProvider: 'ollama', ollamaModel: 'm' }, (async () => new Response('no', { status: 500 })) as any)('a')).toBeNull();
    // This sender would answer 'x', so the null shows that the key is tested before the sender's
    // answer counts.
    expect(await createMentionShortCompleter({ apiProvider: 'openai', apiKey: null, sendMessageWithSystemPrompt: async () => 'x' })('a')).toBeNull();
    expect(await createMentionShortCompleter({ apiProvider: 'openai', apiKey: 'k', sendMessageWithSystemPrompt: async () => ({ text: ' hola ' }) })('a')).toBe('hola');
    expect(
      await createMentionShortCompleter({
        apiProvider: 'openai',
        apiKey: 'k',
        sendMessageWithSystemPrompt: async () => {
          throw new Error('x');
        },
      })('a'),
    ).toBeNull();
  });
});
