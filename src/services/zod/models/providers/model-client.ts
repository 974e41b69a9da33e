/**
 * The model client interface: one request to one provider in its own wire
 * format, whole or streamed, read into the shared reply shape. Each wire
 * format has one adapter (see `adapters/`); the client picks one per send from
 * the route. Logging and recording wrap the interface, so every adapter gets
 * them the same way and none carries its own.
 */
import type { ToolDefinition } from './tool-calls';
import type { WireFormat, WireReply } from './wire-formats';

export interface ModelCall {
  /**
   * The conversation in the adapter's own shape: OpenAI chat messages for the
   * chat-completions, Ollama, Gemini and Converse adapters; Anthropic entries
   * (or OpenAI-shaped text and image messages) for the messages adapter.
   */
  messages: unknown[];
  /** A system prompt kept apart from the messages (the adapter puts it where its format wants it). */
  system?: string;
  tools?: ToolDefinition[];
  maxTokens?: number;
  /** Stream when the adapter and the route can. The pieces of text arrive in `onDelta`. */
  stream?: boolean;
  onDelta?: (text: string) => void;
  signal?: AbortSignal;
}

export interface ModelClient {
  readonly provider: string;
  readonly wire: WireFormat;
  readonly model: string;
  /** Whether this adapter streams its replies (false: the whole body, one piece). */
  readonly streams: boolean;
  /** Whether the format carries tool definitions and calls. */
  readonly tools: boolean;
  call(call: ModelCall): Promise<WireReply>;
}

/** One finished call, as the recording wrapper keeps it (no message text, no key). */
export interface ModelCallRecord {
  provider: string;
  model: string;
  wire: WireFormat;
  streamed: boolean;
  startedAt: number;
  /** Milliseconds from the start to the first text piece (streamed calls with text). */
  firstPieceMs?: number;
  durationMs: number;
  ok: boolean;
  error?: string;
  toolCalls: number;
  promptTokens?: number;
  completionTokens?: number;
}

const nowMs = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** Recent calls of this window, newest last (diagnostics and the bench read them). */
export function createModelCallLog(limit = 200) {
  const records: ModelCallRecord[] = [];
  const listeners = new Set<(r: ModelCallRecord) => void>();
  return {
    add(r: ModelCallRecord) {
      records.push(r);
      if (records.length > limit) records.splice(0, records.length - limit);
      for (const l of [...listeners]) {
        try {
          l(r);
        } catch {
          /* a listener never breaks a call */
        }
      }
    },
    list: (): readonly ModelCallRecord[] => records,
    subscribe(l: (r: ModelCallRecord) => void) {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
  };
}
export type ModelCallLog = ReturnType<typeof createModelCallLog>;

/** The window's call log. */
export const modelCallLog = createModelCallLog();

/** Every call of `client` is recorded in `log` (and a failure is written to the console). */
export function withCallRecording(client: ModelClient, log: ModelCallLog = modelCallLog, warn: (line: string) => void = (l) => console.warn(l)): ModelClient {
  return {
    provider: client.provider,
    wire: client.wire,
    model: client.model,
    streams: client.streams,
    tools: client.tools,
    async call(call) {
      const startedAt = nowMs();
      let firstPieceMs: number | undefined;
      const onDelta = call.onDelta
        ? (t: string) => {
            firstPieceMs ??= nowMs() - startedAt;
            call.onDelta!(t);
          }
        : undefined;
      const base = { provider: client.provider, model: client.model, wire: client.wire, streamed: !!(call.stream && client.streams), startedAt };
      try {
        const reply = await client.call({ ...call, onDelta });
        log.add({
          ...base,
          firstPieceMs,
          durationMs: nowMs() - startedAt,
          ok: true,
          toolCalls: reply.toolCalls.length,
          ...(reply.usage ? { promptTokens: reply.usage.promptTokens, completionTokens: reply.usage.completionTokens } : {}),
        });
        return reply;
      } catch (err) {
        const error = err instanceof Error ? err.message : String(err);
        log.add({ ...base, firstPieceMs, durationMs: nowMs() - startedAt, ok: false, error, toolCalls: 0 });
        if ((err as { name?: string })?.name !== 'AbortError') warn(`[AIService] ${client.provider} (${client.model || 'sin modelo'}): ${error}`);
        throw err;
      }
    },
  };
}
