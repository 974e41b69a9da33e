/*
 * Checks that a streamed reply reads the same however its text is split, and that whole bodies
 * from several vendors map to one shape. The streamed cases build a complete stream with a fake
 * provider, send it through a reader in two pieces at many cut points, then compare both the text
 * handed to the callback and the reply returned by end(). The whole-body cases call the parsers
 * directly. The last case drives the event parser alone, covering CRLF line ends, comments and an
 * unterminated final event.
 */
import { describe, expect, it } from 'vitest';
import { createStreamReader, parseAnthropicReply, parseBedrockReply, parseGeminiReply } from './wire-formats';
import { createSseParser } from './stream-parsers';
import { openAiStreamText } from '../../../../../tests/fakes/providers/openai-fake';
import { anthropicStreamText } from '../../../../../tests/fakes/providers/anthropic-fake';
import { geminiResponse, geminiStreamText } from '../../../../../tests/fakes/providers/gemini-fake';
import { ollamaStreamText } from '../../../../../tests/fakes/providers/ollama-fake';

/** Feeds a stream cut at every position in turn: the reading must not depend on where pieces end. */
function readAtEveryCut(format: 'openai' | 'anthropic' | 'gemini' | 'ollama', text: string) {
  const replies = [];
  // The stride grows with the text to bound the number of runs: below 120 characters it is 1,
  // while 600 characters give a stride of 10 and cuts at 1, 11, 21 and so on.
  for (let cut = 1; cut < text.length; cut += Math.max(1, Math.floor(text.length / 60))) {
    const deltas: string[] = [];
    // Each cut needs a fresh reader, because a reader accumulates its reply in its own closure.
    const reader = createStreamReader(format, (d) => deltas.push(d));
    reader.push(text.slice(0, cut));
    reader.push(text.slice(cut));
    // The joined deltas sit beside the reply's own text, so a test can catch text that was stored
    // but not announced, or announced twice.
    replies.push({ ...reader.end(), deltas: deltas.join('') });
  }
  return replies;
}

describe('streamed tool calls split across chunks', () => {
  it('OpenAI: arguments in pieces, two calls by index', () => {
    const text = openAiStreamText({
      pieces: ['Voy'],
      toolCalls: [
        { id: 'call_1', name: 'read_file', arguments: '', argumentPieces: ['{"pa', 'th": "src/ñ.ts"', '}'] },
        { id: 'call_2', name: 'write_file', arguments: '', argumentPieces: ['{"path":"b","content":"x\\n"}'] },
      ],
    });
    for (const r of readAtEveryCut('openai', text)) {
      expect(r.deltas).toBe('Voy');
      expect(r.finish).toBe('tool_calls');
      // OpenAI arguments are concatenated verbatim, so the space after the colon in the first call
      // survives.
      expect(r.toolCalls).toEqual([
        { id: 'call_1', name: 'read_file', arguments: '{"path": "src/ñ.ts"}' },
        { id: 'call_2', name: 'write_file', arguments: '{"path":"b","content":"x\\n"}' },
      ]);
      expect(r.usage).toEqual({ promptTokens: 11, completionTokens: 7 });
    }
  });

  it('Anthropic: input_json_delta pieces, text from text blocks only', () => {
    const text = anthropicStreamText({
      blocks: [
        { type: 'thinking', thinking: 'no mostrar' },
        { type: 'text', text: 'Leo', pieces: ['Le', 'o'] },
        { type: 'tool_use', id: 'toolu_9', name: 'read_file', input: { path: 'a.ts' }, jsonPieces: ['{"pat', 'h":', ' "a.ts"}'] },
      ],
      usage: { input: 30, output: 9 },
    });
    for (const r of readAtEveryCut('anthropic', text)) {
      expect(r.deltas).toBe('Leo');
      expect(r.text).toBe('Leo');
      // Here the pieces are parsed and serialised again, so the space before "a.ts" in the last
      // piece is gone from the expected arguments.
      expect(r.toolCalls).toEqual([{ id: 'toolu_9', name: 'read_file', arguments: '{"path":"a.ts"}' }]);
      expect(r.blocks?.map((b) => b.type)).toEqual(['thinking', 'text', 'tool_use']);
      expect(r.blocks?.[0].thinking).toBe('no mostrar');
      expect(r.usage).toEqual({ promptTokens: 30, completionTokens: 9 });
    }
  });

  it('Anthropic: a stop at the output limit in mid tool input is a cut-off reply', () => {
    // The input ends inside a string, so it cannot be parsed; the reader must hand back the raw
    // text instead of an empty record.
    const text = anthropicStreamText({ blocks: [{ type: 'tool_use', id: 't', name: 'write_file', input: {}, jsonPieces: ['{"path":"a","content":"hal'] }], stopReason: 'max_tokens' });
    const [r] = readAtEveryCut('anthropic', text);
    expect(r.finish).toBe('length');
    expect(r.toolCalls[0].arguments).toBe('{"path":"a","content":"hal');
  });

  it('Gemini (CRLF events) and Ollama (NDJSON) read the same at any cut', () => {
    for (const r of readAtEveryCut('gemini', geminiStreamText({ pieces: ['Ho', 'la ñ'], finishReason: 'MAX_TOKENS' }))) {
      expect(r.deltas).toBe('Hola ñ');
      expect(r.finish).toBe('length');
    }
    for (const r of readAtEveryCut('ollama', ollamaStreamText({ pieces: ['a', 'bç'] }))) {
      expect(r.deltas).toBe('abç');
      expect(r.usage).toMatchObject({ promptTokens: 10, completionTokens: 4, genEvalDurationNs: 2_500_000 });
    }
  });
});

describe('whole replies', () => {
  it('Anthropic text is joined from every text block, a thinking block first', () => {
    expect(
      parseAnthropicReply({
        content: [
          { type: 'thinking', thinking: 'x' },
          { type: 'text', text: 'A' },
          { type: 'text', text: 'B' },
        ],
        stop_reason: 'end_turn',
      }).text,
    ).toBe('AB');
  });

  it('Gemini function calls and Bedrock tool uses are read as tool calls', () => {
    // The finish kind follows from the presence of a function call, and the arguments object is
    // expected as JSON text.
    const g = parseGeminiReply(geminiResponse({ parts: [{ text: 'ok ' }, { functionCall: { name: 'read_file', args: { path: 'x' } } }] }));
    expect(g).toMatchObject({ text: 'ok ', finish: 'tool_calls', toolCalls: [{ name: 'read_file', arguments: '{"path":"x"}' }] });
    // Text on both sides of the tool use is joined in order, giving 'ab'.
    const b = parseBedrockReply({
      output: { message: { content: [{ text: 'a' }, { toolUse: { toolUseId: 'tu', name: 'grep_files', input: { pattern: 'p' } } }, { text: 'b' }] } },
      stopReason: 'tool_use',
    });
    expect(b).toMatchObject({ text: 'ab', finish: 'tool_calls', toolCalls: [{ id: 'tu', name: 'grep_files' }] });
  });

  it.each([
    ['anthropic', () => parseAnthropicReply({ content: [{ type: 'text', text: 'parcial' }], stop_reason: 'model_context_window_exceeded' })],
    ['bedrock', () => parseBedrockReply({ output: { message: { content: [{ text: 'parcial' }] } }, stopReason: 'model_context_window_exceeded' })],
  ])('%s: a reply stopped by a full context window is cut off, not a whole reply', (_p, read) => {
    expect(read()).toMatchObject({ text: 'parcial', finish: 'length' });
  });
});

it('the event reader joins multi-line data, skips comments and reads a last event without a blank line', () => {
  const events: string[] = [];
  const sse = createSseParser((e) => events.push(`${e.event}:${e.data}`));
  // The second event has no event line, so its name must return to the default 'message' and not
  // stay 'x'. It has no closing blank line either, so it is delivered by end().
  sse.push(': keep-alive\r\nevent: x\r\ndata: a\r\ndata: b\r\n\r\ndata: tail');
  sse.end();
  expect(events).toEqual(['x:a\nb', 'message:tail']);
});
