import { describe, expect, it } from 'vitest';
import { anthropicToolPairingError, openAiToolPairingError } from './tool-pairing';

const call = (...ids: string[]) => ({ role: 'assistant', content: null, tool_calls: ids.map((id) => ({ id, type: 'function', function: { name: 'f', arguments: '{}' } })) });
const result = (id: string) => ({ role: 'tool', tool_call_id: id, content: 'ok' });

describe('the tool pairing checks of the fakes', () => {
  it.each<[string, unknown[], RegExp | null]>([
    ['answered in any order', [{ role: 'user', content: 'u' }, call('a', 'b'), result('b'), result('a')], null],
    ['a call left unanswered', [call('a', 'b'), result('a'), { role: 'user', content: 'u' }], /did not have response messages: b$/],
    ['a result without its call', [{ role: 'user', content: 'u' }, result('a')], /must be a response to a preceeding message with 'tool_calls'/],
    ['a result naming another call', [call('a'), result('z')], /did not have response messages: a$/],
    ['a stray result after an answered call', [call('a'), result('a'), result('z')], /must be a response to a preceeding message/],
    ['our own mark on the wire', [{ role: 'user', content: 'u', _protected: true }], /'_protected' was unexpected/],
  ])('OpenAI: %s', (_n, messages, error) => {
    const r = openAiToolPairingError({ messages });
    if (!error) expect(r).toBeNull();
    else {
      expect(r?.status).toBe(400);
      expect((r?.body as any).error.message).toMatch(error);
    }
  });

  it.each<[string, unknown[], RegExp | null]>([
    [
      'answered in the next message',
      [
        { role: 'user', content: 'u' },
        { role: 'assistant', content: [{ type: 'tool_use', id: 't1', name: 'f', input: {} }] },
        { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't1', content: 'ok' }] },
      ],
      null,
    ],
    [
      'a use left unanswered',
      [
        { role: 'user', content: 'u' },
        { role: 'assistant', content: [{ type: 'tool_use', id: 't1', name: 'f', input: {} }] },
        { role: 'user', content: 'sigue' },
      ],
      /^messages\.1: `tool_use` ids were found without `tool_result` blocks immediately after: t1\./,
    ],
    [
      'a result without its use',
      [{ role: 'user', content: [{ type: 'tool_result', tool_use_id: 't9', content: 'ok' }] }],
      /^messages\.0\.content\.0: unexpected `tool_use_id` found in `tool_result` blocks: t9\./,
    ],
  ])('Anthropic: %s', (_n, messages, error) => {
    const r = anthropicToolPairingError({ messages });
    if (!error) expect(r).toBeNull();
    else {
      expect(r?.status).toBe(400);
      expect((r?.body as any).error.message).toMatch(error);
    }
  });
});
