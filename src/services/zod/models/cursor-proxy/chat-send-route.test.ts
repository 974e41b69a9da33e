import { describe, expect, it } from 'vitest';
import { prepareCursorChatSend, warmCursorProxyOnFocus, withStreamRecovery } from './chat-send-route';
import { ensureCursorProxyReadyForChatSend } from './readiness';
import { cursorProxyAddressOnPort, isCursorProxyAddress } from '../providers/routing';

describe('the Cursor proxy around a chat send', () => {
  it('leaves every other provider alone', async () => {
    const ai = {
      apiProvider: 'openai',
      setOpenRouterConfig: () => {
        throw new Error('no');
      },
    };
    expect(await prepareCursorChatSend(ai, { workspace: '/p', sendOptions: {}, bridge: null })).toBeNull();
  });

  it.each([
    ['http://127.0.0.1:4646/v1', true],
    ['http://localhost:4650/v1', true],
    ['http://127.0.0.1:4655/v1', false],
    ['http://10.0.0.2:4646/v1', false],
  ])('%s is a proxy address: %s', (url, yes) => {
    expect(isCursorProxyAddress(url)).toBe(yes);
  });

  it('moves the route to the port the manager reports', () => {
    expect(cursorProxyAddressOnPort('http://127.0.0.1:4646/v1', 4648)).toBe('http://127.0.0.1:4648/v1');
  });

  const failingAi = (apiProvider: string, loop: 'sendMessageWithOpenAiToolLoop' | 'sendMessageWithAnthropicToolLoop', boom: Error, retryAnswer: () => Promise<unknown>) => {
    const calls: Array<{ text: string; options: Record<string, unknown> }> = [];
    const ai = withStreamRecovery({
      apiProvider,
      sendMessageWithOpenAiToolLoop: async (_t: string, _h: never[], _s: string, _o: never): Promise<unknown> => {
        if (loop === 'sendMessageWithOpenAiToolLoop') throw boom;
        return { text: 'openai' };
      },
      sendMessageWithAnthropicToolLoop: async (): Promise<unknown> => {
        throw boom;
      },
      sendMessageWithSystemPrompt: async (text: string, _h: never[], _s: string, options: never) => {
        calls.push({ text, options: options as Record<string, unknown> });
        return retryAnswer();
      },
    });
    return { ai, calls };
  };

  it.each([
    ['openai', 'sendMessageWithOpenAiToolLoop', 'terminated'],
    ['openai-compatible', 'sendMessageWithOpenAiToolLoop', 'Failed to fetch'],
    ['ollama', 'sendMessageWithOpenAiToolLoop', 'network error'],
    ['anthropic', 'sendMessageWithAnthropicToolLoop', 'premature close'],
  ] as const)('a failed %s stream (%s, «%s») is sent once more without streaming', async (provider, loop, message) => {
    const { ai, calls } = failingAi(provider, loop, new Error(message), async () => ({ text: 'respuesta completa' }));
    const run = (ai as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[loop];
    expect(await run('hola', [], 'sys', { onDelta: () => undefined })).toEqual({ text: 'respuesta completa' });
    expect(calls).toHaveLength(1);
    expect(calls[0].text).toBe('hola');
    expect(calls[0].options).not.toHaveProperty('onDelta');
  });

  it('keeps the turn’s own model on the retry and raises the Spanish network text when the retry fails too', async () => {
    const { ai, calls } = failingAi('openai', 'sendMessageWithOpenAiToolLoop', new Error('terminated'), async () => {
      throw new Error('Failed to fetch');
    });
    await expect(ai.sendMessageWithOpenAiToolLoop('t', [], 's', { modelOverride: { apiProvider: 'ollama', model: 'x' } } as never)).rejects.toThrow('ollama: No se pudo conectar con el proveedor');
    expect(calls).toHaveLength(1);
    expect(calls[0].options.modelOverride).toEqual({ apiProvider: 'ollama', model: 'x' });
  });

  it('retries nothing for a stopped turn', async () => {
    const boom = new Error('Failed to fetch');
    const { ai, calls } = failingAi('cursor', 'sendMessageWithOpenAiToolLoop', boom, async () => ({ text: 'otra vez' }));
    const stopped = new AbortController();
    stopped.abort();
    await expect(ai.sendMessageWithOpenAiToolLoop('t', [], 's', { signal: stopped.signal } as never)).rejects.toBe(boom);
    expect(calls).toHaveLength(0);
  });

  it('starts the Cursor check when the composer takes the focus, and the send joins it', async () => {
    expect(warmCursorProxyOnFocus({ apiProvider: 'openai' }, '/p')).toMatchObject({ ok: true, skipped: true, provider: 'openai' });
    expect(warmCursorProxyOnFocus({ apiProvider: 'cursor' }, '/p')).toMatchObject({ ok: true, provider: 'cursor' });
    // Outside a window the check answers offline; the send gets that same answer.
    expect(await ensureCursorProxyReadyForChatSend('cursor', { fastProbe: true, workspace: '/p' })).toMatchObject({ ok: false, phase: 'offline' });
  });
});
