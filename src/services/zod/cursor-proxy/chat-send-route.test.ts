/*
 * Exercises how a chat send is prepared, recovered and checked for readiness when the Cursor
 * provider may be in use. Plain objects stand in for the AI client, so each outcome shows up as a
 * return value, a thrown error or a counter. Besides the send itself, it covers recognising proxy
 * addresses, changing their port, and a readiness check begun on focus that a later send picks up.
 */
import { describe, expect, it } from 'vitest';
import { prepareCursorChatSend, warmCursorProxyOnFocus, withCursorStreamRecovery } from './chat-send-route';
import { ensureCursorProxyReadyForChatSend } from './readiness';
import { cursorProxyAddressOnPort, isCursorProxyAddress } from '../providers/routing';

describe('the Cursor proxy around a chat send', () => {
  it('leaves every other provider alone', async () => {
    const ai = {
      apiProvider: 'openai',
      // Throws so that touching the route for a provider other than Cursor fails the test instead
      // of passing unnoticed.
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

  it('retries nothing for another provider or a stopped turn', async () => {
    const boom = new Error('Failed to fetch');
    let retried = 0;
    // The tool loop fails on each call, so a retry could only show as a call to
    // sendMessageWithSystemPrompt, which the counter records.
    const make = (apiProvider: string) =>
      withCursorStreamRecovery({
        apiProvider,
        sendMessageWithOpenAiToolLoop: async (_t: string, _h: never[], _s: string, _o: never): Promise<unknown> => {
          throw boom;
        },
        sendMessageWithSystemPrompt: async () => {
          retried++;
          return { text: 'otra vez' };
        },
      });
    // toBe compares identity, so the caller must receive the original error object and not a
    // wrapped copy.
    await expect(make('openai').sendMessageWithOpenAiToolLoop('t', [], 's', {} as never)).rejects.toBe(boom);
    const stopped = new AbortController();
    // Aborting before the call makes the turn already stopped when the failure arrives; the
    // provider is cursor here, so only the signal can rule out the retry.
    stopped.abort();
    await expect(make('cursor').sendMessageWithOpenAiToolLoop('t', [], 's', { signal: stopped.signal } as never)).rejects.toBe(boom);
    expect(retried).toBe(0);
  });

  it('starts the Cursor check when the composer takes the focus, and the send joins it', async () => {
    expect(warmCursorProxyOnFocus({ apiProvider: 'openai' }, '/p')).toMatchObject({ ok: true, skipped: true, provider: 'openai' });
    expect(warmCursorProxyOnFocus({ apiProvider: 'cursor' }, '/p')).toMatchObject({ ok: true, provider: 'cursor' });
    // Outside a window the check answers offline; the send gets that same answer.
    expect(await ensureCursorProxyReadyForChatSend('cursor', { fastProbe: true, workspace: '/p' })).toMatchObject({ ok: false, phase: 'offline' });
  });
});
