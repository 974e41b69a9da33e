/**
 * When each round's request leaves: the first at once (no timer between the send and it, where the page
 * would draw first), the later ones after a turn given back to the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runOpenAiToolLoop } from './openai-tool-loop';
import { runAnthropicToolLoop } from './anthropic-tool-loop';
import type { ModelClient } from './model-client';
import type { RouteSnapshot } from './model-types';

const TOOL = { type: 'function' as const, function: { name: 'read_file', description: 'Lee', parameters: { type: 'object' as const, properties: {} } } };

/** A client whose first reply asks for one tool call and whose second answers in text. */
function client(wire: 'openai' | 'anthropic'): ModelClient & { calls: number } {
  const c = {
    provider: wire,
    wire,
    model: 'm',
    streams: false,
    tools: true,
    calls: 0,
    async call() {
      c.calls++;
      if (c.calls > 1) return { text: 'listo', toolCalls: [], blocks: [{ type: 'text', text: 'listo' }], finish: 'stop' };
      return wire === 'openai'
        ? { text: '', toolCalls: [{ id: 'c1', name: 'read_file', arguments: '{}' }], finish: 'tool_calls' }
        : { text: '', toolCalls: [], blocks: [{ type: 'tool_use', id: 't1', name: 'read_file', input: {} }], finish: 'tool_use' };
    },
  };
  return c as unknown as ModelClient & { calls: number };
}

const loops = {
  openai: (c: ModelClient, options: object) =>
    runOpenAiToolLoop({ client: c, startMessages: () => [{ role: 'user', content: 'hola' }], plainSend: async () => ({ text: '' }) as never }, options as never),
  anthropic: (c: ModelClient, options: object) =>
    runAnthropicToolLoop({ client: c, snapshot: { apiKey: 'k' } as RouteSnapshot, plainSend: async () => ({ text: '' }) as never }, 'hola', [], 'sistema', options as never),
};

describe('tool loop rounds', () => {
  // Only timers are faked: the tool pipeline's own reads (a module loaded on first use) still run.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it.each(['openai', 'anthropic'] as const)('%s: the first request needs no timer, the second waits for one', async (wire) => {
    const c = client(wire);
    const done = loops[wire](c, { tools: [TOOL], toolExecutor: async () => ({ ok: true, content: 'texto' }), parallelToolBatch: false });
    // Only promise callbacks run here, no timer: the first request is already out.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(c.calls).toBe(1);
    for (let i = 0; i < 200 && c.calls < 2; i++) {
      await new Promise((r) => setImmediate(r));
      await vi.dynamicImportSettled();
      if (i === 100) expect(c.calls).toBe(1);
      if (i >= 100) await vi.advanceTimersByTimeAsync(1);
    }
    expect(c.calls).toBe(2);
    expect((await done).text).toBe('listo');
  });
});

describe('the usage a tool loop answers', () => {
  /** Rounds as `client` gives them, with the usage each reply reports (none where null). */
  const reporting = (wire: 'openai' | 'anthropic', usages: Array<{ promptTokens: number; completionTokens: number } | null>) => {
    const c = client(wire);
    const call = c.call.bind(c);
    c.call = async (req) => {
      const r = await call(req);
      const u = usages[c.calls - 1];
      return u ? { ...r, usage: u } : r;
    };
    return c;
  };
  it.each([
    ['openai', [null, null], undefined],
    ['anthropic', [null, null], undefined],
    ['openai', [{ promptTokens: 10, completionTokens: 2 }, null], { promptTokens: 10, completionTokens: 2 }],
    [
      'anthropic',
      [
        { promptTokens: 10, completionTokens: 2 },
        { promptTokens: 12, completionTokens: 3 },
      ],
      { promptTokens: 22, completionTokens: 5 },
    ],
  ] as const)('%s with round usages %j answers %j (none reported is no zero count)', async (wire, usages, expected) => {
    const r = await loops[wire](reporting(wire, [...usages]), { tools: [TOOL], toolExecutor: async () => ({ ok: true, content: 'texto' }), parallelToolBatch: false });
    expect(r.text).toBe('listo');
    expect(r.usage).toEqual(expected);
  });
});
