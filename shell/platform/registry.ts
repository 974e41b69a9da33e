/**
 * Request/reply channel registry. Transport-free: the bridge server feeds it
 * requests from authenticated windows, tests feed it directly.
 */
import type { WindowHandle } from './types';
import { MAX_REQUEST_ARGS, MESSAGES, describeFailure, spanishErrorText } from '../utils/error-messages';
import { argumentRule, checkArguments, refusalAnswer } from './argument-check';

/** What a handler learns about who asked. */
export interface InvokeEvent {
  /** The window whose page sent the request, or null for shell-side calls. */
  sender: WindowHandle | null;
  /** Aborted when the asking window goes away: long work stops instead of running for nobody. */
  signal?: AbortSignal;
}

export type RequestHandler = (event: InvokeEvent, ...args: any[]) => unknown;
export type MessageListener = (event: InvokeEvent, ...args: unknown[]) => void;

export class UnservedChannelError extends Error {
  constructor(readonly channel: string) {
    super(MESSAGES.unserved(channel));
    this.name = 'UnservedChannelError';
  }
}

/** Screens a page's request before its handler: null lets it through, a record is answered instead. */
export type PageRequestGuard = (channel: string, args: unknown[]) => { answer: unknown } | null;

/**
 * A reply's own `error` text reaches the page in Spanish and short: raw
 * system, start and browser errors are translated (the raw text goes to the
 * log), and a huge word in it (a path, a blob) is cut.
 */
function screenReplyError(channel: string, reply: unknown, depth = 0): unknown {
  // Bytes hold no error text, and listing a large buffer's entries costs one array slot per byte.
  if (!reply || typeof reply !== 'object' || Array.isArray(reply) || ArrayBuffer.isView(reply) || reply instanceof ArrayBuffer) return reply;
  const rec = reply as Record<string, unknown>;
  let out: Record<string, unknown> | null = null;
  const error = rec.error;
  if (typeof error === 'string' && error) {
    const text = spanishErrorText(error);
    if (text !== error) {
      console.warn(`[main] ${channel}: ${error.length > 2000 ? `${error.slice(0, 2000)}…` : error}`);
      out = { ...rec, error: text };
    }
  }
  // Probes answer a record per part (`agent`, `npx`…), each with its own error.
  if (depth === 0) {
    for (const [key, value] of Object.entries(rec)) {
      if (key === 'error' || !value || typeof value !== 'object' || Array.isArray(value)) continue;
      const screened = screenReplyError(channel, value, 1);
      if (screened !== value) (out ??= { ...rec })[key] = screened;
    }
  }
  return out ?? reply;
}

/** What the page hears of a handler's failure: its own message when it meant one, a Spanish summary (cause in the log) for a raw one. */
function handlerFailure(channel: string, err: unknown): Error {
  const verdict = describeFailure(err, channel);
  if (verdict.logCause) console.error(`[main] ${channel}:`, err instanceof Error ? (err.stack ?? err.message) : err);
  const text = spanishErrorText(verdict.message);
  if (err instanceof Error && err.message === text) return err;
  return new Error(text);
}

export class ChannelRegistry {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, MessageListener[]>();
  private pageGuard: PageRequestGuard | null = null;
  private readonly changeListeners = new Set<() => void>();

  /** Called after a channel gains or loses its handler (an area that registers late, one that goes away). */
  onHandlersChanged(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => {
      this.changeListeners.delete(listener);
    };
  }

  private handlersChanged(): void {
    for (const l of [...this.changeListeners]) {
      try {
        l();
      } catch (err) {
        console.warn('[main] served set:', err instanceof Error ? err.message : err);
      }
    }
  }

  /** Install the screen applied to every request that comes from a window's page. */
  setPageRequestGuard(guard: PageRequestGuard | null): void {
    this.pageGuard = guard;
  }

  /** Serve a request channel. A second registration of one channel is a programming error. */
  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
    this.handlersChanged();
  }

  /** Put an observer around a served channel's handler (it sees each call and answer; the channel keeps its place in the set). */
  wrapHandler(channel: string, wrap: (handler: RequestHandler) => RequestHandler): void {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler to wrap for '${channel}'`);
    this.handlers.set(channel, wrap(handler));
  }

  removeHandler(channel: string): void {
    if (this.handlers.delete(channel)) this.handlersChanged();
  }

  /** Listen to a one-way message channel. */
  on(channel: string, listener: MessageListener): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  hasListener(channel: string): boolean {
    return (this.listeners.get(channel)?.length ?? 0) > 0;
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * Run the handler of a request channel. Rejects when no handler serves the
   * channel (the error names it) or when the handler raises: its own message
   * when it meant one, a Spanish summary (cause in the log) for a raw failure.
   */
  invoke(channel: string, event: InvokeEvent, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => this.answer(channel, event, args, resolve, reject));
  }

  /**
   * `invoke` for a caller that takes the answer as soon as there is one: a
   * handler that answers at once is answered in the same turn, without a
   * promise between (the bridge's per-call cost); `reply` or `fail` is called
   * exactly once, with what `invoke` would resolve or reject with.
   */
  answer(channel: string, event: InvokeEvent, args: unknown[], reply: (value: unknown) => void, fail: (err: Error) => void): void {
    let outcome: { value: unknown } | { error: Error } | { later: PromiseLike<unknown> };
    try {
      outcome = this.run(channel, event, args);
    } catch (err) {
      // A fault of the checks themselves reaches the caller as a failure, never as an exception of the transport.
      outcome = { error: err instanceof Error ? err : new Error(String(err)) };
    }
    if ('later' in outcome) {
      Promise.resolve(outcome.later)
        .then((value) => screenReplyError(channel, value))
        .then(reply, (err) => fail(handlerFailure(channel, err)));
    } else if ('error' in outcome) {
      fail(outcome.error);
    } else {
      reply(outcome.value);
    }
  }

  /** The checks and the handler's call: a ready answer, a failure, or the handler's promise. */
  private run(channel: string, event: InvokeEvent, args: unknown[]): { value: unknown } | { error: Error } | { later: PromiseLike<unknown> } {
    const handler = this.handlers.get(channel);
    if (!handler) return { error: new UnservedChannelError(channel) };
    if (args.length > MAX_REQUEST_ARGS) return { error: new Error(MESSAGES.tooManyArgs(args.length)) };
    // Every member's arguments are checked against its table row before anything else sees them.
    const rule = argumentRule(channel);
    if (rule) {
      const verdict = checkArguments(rule, args);
      if (!verdict.ok) {
        const refusal = refusalAnswer(rule.refuse, verdict.error);
        return 'raise' in refusal ? { error: refusal.raise } : { value: refusal.answer };
      }
      args = verdict.args;
    }
    if (event.sender && this.pageGuard) {
      const screened = this.pageGuard(channel, args);
      if (screened) return { value: screened.answer };
    }
    let result: unknown;
    try {
      result = handler(event, ...args);
    } catch (err) {
      return { error: handlerFailure(channel, err) };
    }
    if (result && typeof (result as { then?: unknown }).then === 'function') return { later: result as PromiseLike<unknown> };
    return { value: screenReplyError(channel, result) };
  }

  /** Deliver a one-way message; listener errors are logged and never reach the sender. */
  emit(channel: string, event: InvokeEvent, args: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) {
      try {
        listener(event, ...args);
      } catch (err) {
        console.warn(`[main] ${channel}:`, err instanceof Error ? err.message : err);
      }
    }
  }
}
