/**
 * Streamed replies read piece by piece: the same wire text cut at every
 * place that matters (inside a line, inside the JSON of a tool call's
 * arguments, one byte at a time) gives the same reply; `[DONE]`, error
 * events, a server that answers a stream request whole, and a stop.
 */
import { describe, expect, it } from 'vitest';
import { streamReply } from './wire-reply';
import type { ProviderHttp, ProviderHttpResponse } from './relay-client';
import type { FailureFormat } from './wire-reply';
import { createAbortError } from './provider-errors';

const sse = (...records: object[]) => records.map((r) => `data: ${JSON.stringify(r)}\n\n`).join('');
const ev = (name: string, data: object) => `event: ${name}\ndata: ${JSON.stringify({ type: name, ...data })}\n\n`;
const oa = (delta: object, finish: string | null = null) => ({ choices: [{ index: 0, delta, finish_reason: finish }] });

const OPENAI_TWO_CALLS =
  sse(
    oa({ role: 'assistant', content: 'Leo y ' }),
    oa({ content: 'edito.' }),
    oa({ tool_calls: [{ index: 0, id: 'call_a', type: 'function', function: { name: 'read_file', arguments: '' } }] }),
    oa({ tool_calls: [{ index: 1, id: 'call_b', type: 'function', function: { name: 'edit_file', arguments: '{"pa' } }] }),
    oa({ tool_calls: [{ index: 0, function: { arguments: '{"path":"src/a' } }] }),
    oa({ tool_calls: [{ index: 1, function: { arguments: 'th":"b.ts","old":"x","new":"y"}' } }] }),
    oa({ tool_calls: [{ index: 0, function: { arguments: '.ts"}' } }] }),
    oa({}, 'tool_calls'),
    { choices: [], usage: { prompt_tokens: 30, completion_tokens: 9 } },
  ) + 'data: [DONE]\n\n';

const ANTHROPIC_TOOL =
  ev('message_start', { message: { usage: { input_tokens: 20, output_tokens: 1 } } }) +
  ev('ping', {}) +
  ev('content_block_start', { index: 0, content_block: { type: 'text', text: '' } }) +
  ev('content_block_delta', { index: 0, delta: { type: 'text_delta', text: 'Veamos ' } }) +
  ev('content_block_delta', { index: 0, delta: { type: 'text_delta', text: 'el archivo.' } }) +
  ev('content_block_stop', { index: 0 }) +
  ev('content_block_start', { index: 1, content_block: { type: 'tool_use', id: 'toolu_1', name: 'read_file', input: {} } }) +
  ev('content_block_delta', { index: 1, delta: { type: 'input_json_delta', partial_json: '{"pa' } }) +
  ev('content_block_delta', { index: 1, delta: { type: 'input_json_delta', partial_json: 'th": "src/ñ.ts"}' } }) +
  ev('content_block_stop', { index: 1 }) +
  ev('message_delta', { delta: { stop_reason: 'tool_use' }, usage: { output_tokens: 15 } }) +
  ev('message_stop', {});

const OLLAMA_TEXT = [
  { message: { role: 'assistant', content: 'Ho' }, done: false },
  { message: { role: 'assistant', content: 'la' }, done: false },
  { message: { role: 'assistant', content: '', tool_calls: [{ function: { name: 'read_file', arguments: { path: 'x.md' } } }] }, done: false },
  { message: { role: 'assistant', content: '' }, done: true, done_reason: 'stop', prompt_eval_count: 5, eval_count: 2 },
]
  .map((r) => `${JSON.stringify(r)}\n`)
  .join('');

/** Ways to cut one wire text into the pieces the relay hands over. */
const cuts: Record<string, (t: string) => string[]> = {
  whole: (t) => [t],
  'one byte at a time': (t) => [...t],
  'inside every line': (t) => t.split('\n').flatMap((l) => [l.slice(0, Math.ceil(l.length / 2)), `${l.slice(Math.ceil(l.length / 2))}\n`]),
  'in sevens (inside the JSON)': (t) => t.match(/[\s\S]{1,7}/g) ?? [],
  'CRLF line ends, cut in threes': (t) => t.replace(/\n/g, '\r\n').match(/[\s\S]{1,3}/g) ?? [],
};

function scriptedHttp(pieces: string[], res: Partial<ProviderHttpResponse> = {}): ProviderHttp {
  return {
    fetch: async () => {
      throw new Error('no whole fetch in these cases');
    },
    async stream(_req, onText, signal) {
      for (const p of pieces) {
        if (signal?.aborted) throw createAbortError();
        onText(p);
        await Promise.resolve();
      }
      return { status: 200, statusText: 'OK', headers: {}, body: '', ...res };
    },
  };
}

interface Case {
  name: string;
  format: FailureFormat;
  wire: string;
  text: string;
  calls: Array<{ id: string; name: string; args: Record<string, unknown> }>;
  finish: string;
  usage?: { promptTokens: number; completionTokens: number };
}

const cases: Case[] = [
  {
    name: 'OpenAI: text, then two tool calls whose argument pieces interleave by index',
    format: 'compatible',
    wire: OPENAI_TWO_CALLS,
    text: 'Leo y edito.',
    finish: 'tool_calls',
    usage: { promptTokens: 30, completionTokens: 9 },
    calls: [
      { id: 'call_a', name: 'read_file', args: { path: 'src/a.ts' } },
      { id: 'call_b', name: 'edit_file', args: { path: 'b.ts', old: 'x', new: 'y' } },
    ],
  },
  {
    name: 'OpenAI: text only, [DONE] ends it',
    format: 'openai',
    wire: sse(oa({ content: 'Hola, ' }), oa({ content: 'mundo' }), oa({}, 'stop')) + 'data: [DONE]\n\n',
    text: 'Hola, mundo',
    finish: 'stop',
    calls: [],
  },
  {
    name: 'Anthropic: text block, then a tool use whose input arrives as input_json_delta pieces',
    format: 'anthropic',
    wire: ANTHROPIC_TOOL,
    text: 'Veamos el archivo.',
    finish: 'tool_calls',
    usage: { promptTokens: 20, completionTokens: 15 },
    calls: [{ id: 'toolu_1', name: 'read_file', args: { path: 'src/ñ.ts' } }],
  },
  {
    name: 'Ollama: newline-delimited records with a tool call',
    format: 'ollama',
    wire: OLLAMA_TEXT,
    text: 'Hola',
    finish: 'tool_calls',
    calls: [{ id: 'call_0', name: 'read_file', args: { path: 'x.md' } }],
  },
  {
    name: 'Gemini: server-sent candidates',
    format: 'gemini',
    wire: sse(
      { candidates: [{ content: { parts: [{ text: 'Buen' }] } }] },
      { candidates: [{ content: { parts: [{ text: 'as' }] }, finishReason: 'STOP' }], usageMetadata: { promptTokenCount: 3, candidatesTokenCount: 2 } },
    ),
    text: 'Buenas',
    finish: 'stop',
    calls: [],
    usage: { promptTokens: 3, completionTokens: 2 },
  },
];

describe('streamed replies are the same however the pieces are cut', () => {
  for (const c of cases) {
    for (const [cutName, cut] of Object.entries(cuts)) {
      it(`${c.name} — ${cutName}`, async () => {
        const deltas: string[] = [];
        const { reply } = await streamReply(scriptedHttp(cut(c.wire)), { provider: 'p', url: 'http://x' }, c.format, 'p', (t) => deltas.push(t));
        expect(reply!.text).toBe(c.text);
        expect(deltas.join('')).toBe(c.text);
        expect(reply!.finish).toBe(c.finish);
        expect(reply!.toolCalls.map((t) => ({ id: t.id, name: t.name, args: JSON.parse(t.arguments) }))).toEqual(c.calls);
        if (c.usage) expect(reply!.usage).toMatchObject(c.usage);
      });
    }
  }
});

describe('stream endings and failures', () => {
  it.each([
    ['OpenAI error record after some text', 'compatible', sse(oa({ content: 'Hola' }), { error: { message: 'The server had an error', type: 'server_error' } }), /The server had an error/],
    [
      'Anthropic error event (overloaded)',
      'anthropic',
      ev('message_start', { message: { usage: { input_tokens: 1 } } }) + ev('error', { error: { type: 'overloaded_error', message: 'Overloaded' } }),
      /saturado/,
    ],
    ['Ollama error record', 'ollama', `${JSON.stringify({ message: { content: 'a' }, done: false })}\n${JSON.stringify({ error: 'model crashed' })}\n`, /model crashed/],
  ] as const)('%s is a provider failure, not a short reply', async (_n, format, wire, text) => {
    await expect(streamReply(scriptedHttp(cuts['in sevens (inside the JSON)'](wire)), { provider: 'p', url: 'http://x' }, format, 'p', () => undefined)).rejects.toThrow(text);
  });

  it('a failed status comes back whole, for the caller to retry or report', async () => {
    const { res, reply } = await streamReply(scriptedHttp([], { status: 429, body: '{"error":{"message":"slow down"}}' }), { provider: 'p', url: 'http://x' }, 'openai', 'p', () => undefined);
    expect(reply).toBeUndefined();
    expect(res.status).toBe(429);
  });

  it('a server that ignores the stream flag and answers one JSON body is read whole, as one piece', async () => {
    const whole = JSON.stringify({
      choices: [
        {
          index: 0,
          message: { role: 'assistant', content: 'Todo junto', tool_calls: [{ id: 'c1', type: 'function', function: { name: 'read_file', arguments: '{"path":"a"}' } }] },
          finish_reason: 'tool_calls',
        },
      ],
    });
    const deltas: string[] = [];
    const { reply } = await streamReply(scriptedHttp(cuts['in sevens (inside the JSON)'](whole)), { provider: 'p', url: 'http://x' }, 'compatible', 'p', (t) => deltas.push(t));
    expect(deltas).toEqual(['Todo junto']);
    expect(reply!.toolCalls).toEqual([{ id: 'c1', name: 'read_file', arguments: '{"path":"a"}' }]);
  });

  it('a stop mid-stream rejects with the abort and hands over nothing after it', async () => {
    const ac = new AbortController();
    const deltas: string[] = [];
    const pieces = cuts['inside every line'](sse(oa({ content: 'uno ' }), oa({ content: 'dos ' }), oa({ content: 'tres' }), oa({}, 'stop')));
    const p = streamReply(
      scriptedHttp(pieces),
      { provider: 'p', url: 'http://x' },
      'openai',
      'p',
      (t) => {
        deltas.push(t);
        if (t === 'dos ') ac.abort();
      },
      ac.signal,
    );
    await expect(p).rejects.toMatchObject({ name: 'AbortError' });
    expect(deltas).toEqual(['uno ', 'dos ']);
  });
});
