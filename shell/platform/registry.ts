/**
 * Request/reply channel registry. Transport-free: the bridge server feeds it
 * requests from authenticated windows, tests feed it directly.
 */
import type { WindowHandle } from './types';
import { MAX_REQUEST_ARGS, MESSAGES, describeFailure } from '../utils/error-messages';

/** What a handler learns about who asked. */
export interface InvokeEvent {
  /** The window whose page sent the request, or null for shell-side calls. */
  sender: WindowHandle | null;
  /** Aborted when the asking window goes away: long work stops instead of running for nobody. */
  signal?: AbortSignal;
}

export type RequestHandler = (event: InvokeEvent, ...args: any[]) => unknown;
export type MessageListener = (event: InvokeEvent, ...args: any[]) => void;

export class UnservedChannelError extends Error {
  constructor(readonly channel: string) {
    super(MESSAGES.unserved(channel));
    this.name = 'UnservedChannelError';
  }
}

/** Screens a page's request before its handler: null lets it through, a record is answered instead. */
export type PageRequestGuard = (channel: string, args: unknown[]) => { answer: unknown } | null;

export class ChannelRegistry {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, MessageListener[]>();
  private pageGuard: PageRequestGuard | null = null;
  private readonly changeListeners = new Set<() => void>();

  /** Called after a channel gains or loses its handler (an area that registers late, one that goes away). */
  onHandlersChanged(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => { this.changeListeners.delete(listener); };
  }

  private handlersChanged(): void {
    for (const l of [...this.changeListeners]) {
      try { l(); } catch (err) { console.warn('[main] served set:', err instanceof Error ? err.message : err); }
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
  async invoke(channel: string, event: InvokeEvent, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new UnservedChannelError(channel);
    if (args.length > MAX_REQUEST_ARGS) throw new Error(MESSAGES.tooManyArgs(args.length));
    if (event.sender && this.pageGuard) {
      const screened = this.pageGuard(channel, args);
      if (screened) return screened.answer;
    }
    try {
      return await handler(event, ...args);
    } catch (err) {
      const verdict = describeFailure(err, channel);
      if (verdict.logCause) console.error(`[main] ${channel}:`, err instanceof Error ? err.stack ?? err.message : err);
      if (err instanceof Error && err.message === verdict.message) throw err;
      throw new Error(verdict.message);
    }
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
