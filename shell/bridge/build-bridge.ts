/**
 * Builds the page's bridge object and notification bridge from the member
 * table over any transport. Runs in the page (bundled) and in Node tests.
 */
import { channelForMember } from './naming';
import { NOTIFICATION_REQUEST_MEMBERS, REMOVE_ALL_MEMBERS, REQUEST_MEMBERS, SEND_MEMBERS, SUBSCRIPTION_MEMBERS, type RequestMemberRow, type SubscriptionMemberRow } from './member-table';
import { pathToLocalFileURL } from './file-url';

export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Listen to an event channel; returns a function removing exactly this listener. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** Drop every listener of an event channel in this page. */
  removeAll(channel: string): void;
}

export interface BridgeLocals {
  platform: string;
  versions: { node: string; chrome: string; shell: string };
}

export const WWEB_CHANNEL_PATTERN = /^zod-wweb-[a-z0-9-]+$/i;

const noop = () => {};

function applyDefaults(args: unknown[], defaults?: readonly unknown[]): unknown[] {
  if (!defaults) return args;
  const out = [...args];
  for (let i = 0; i < defaults.length; i++) {
    if (out[i] === undefined && defaults[i] !== undefined) out[i] = defaults[i];
  }
  // Trailing positions the caller did not give but that have defaults.
  while (out.length < defaults.length && defaults[out.length] !== undefined) out.push(defaults[out.length]);
  return out;
}

function requestArgs(args: unknown[], row: RequestMemberRow): unknown[] {
  if (row.wrapAs) return [{ [row.wrapAs]: args[0] }];
  const out = applyDefaults(args, row.defaults);
  for (const i of row.emptyRecordAt ?? []) {
    if (out[i] === undefined || out[i] === null) {
      while (out.length < i) out.push(undefined);
      out[i] = {};
    }
  }
  return out;
}

function requestMember(t: BridgeTransport, row: RequestMemberRow) {
  const channel = row.channel ?? channelForMember(row.name);
  if (row.pick) {
    const field = row.pick;
    return async (...args: unknown[]) => {
      const reply = await t.invoke(channel, requestArgs(args, row));
      const value = reply && typeof reply === 'object' ? (reply as Record<string, unknown>)[field] : undefined;
      return value ?? row.pickMissing;
    };
  }
  return (...args: unknown[]) => t.invoke(channel, requestArgs(args, row));
}

function subscriptionMember(t: BridgeTransport, row: SubscriptionMemberRow) {
  return (callback: unknown) => {
    if (typeof callback !== 'function') {
      if (row.guard === 'noop') return noop;
    }
    const cb = callback as (...a: unknown[]) => void;
    const off = t.on(row.channel, (payload) => {
      if (row.eventFilter !== undefined) {
        const ev = payload && typeof payload === 'object' ? (payload as Record<string, unknown>).event : undefined;
        if (ev !== row.eventFilter) return;
      }
      const call = () => {
        if (row.receives === 'none') cb();
        else if (row.receives === 'descriptor-and-payload') cb({ channel: row.channel }, payload);
        else cb(payload);
      };
      if (row.errors === 'swallow') {
        try {
          call();
        } catch {
          /* a failing subscriber stops nothing */
        }
      } else {
        call();
      }
    });
    if (row.returns === 'nothing') return undefined;
    let done = false;
    return () => {
      if (!done) {
        done = true;
        off();
      }
    };
  };
}

/** One listener per terminal channel, fanned out to an ordered set of callbacks. */
function terminalFanOut(t: BridgeTransport, channel: string) {
  const callbacks = new Set<(payload: unknown) => void>();
  let bound = false;
  return {
    subscribe(callback: (payload: unknown) => void) {
      callbacks.add(callback);
      if (!bound) {
        bound = true;
        t.on(channel, (payload) => {
          for (const cb of [...callbacks]) {
            try {
              cb(payload);
            } catch {
              /* the next callback still runs */
            }
          }
        });
      }
      return () => {
        callbacks.delete(callback);
      };
    },
    reset() {
      callbacks.clear();
      t.removeAll(channel);
      bound = false;
    },
  };
}

export function buildBridge(t: BridgeTransport, locals: BridgeLocals): Record<string, unknown> {
  const bridge: Record<string, unknown> = {};
  for (const row of REQUEST_MEMBERS) bridge[row.name] = requestMember(t, row);
  for (const row of SEND_MEMBERS) {
    bridge[row.name] = (...args: unknown[]) => {
      t.send(row.channel, applyDefaults(args, row.defaults));
    };
  }
  for (const row of SUBSCRIPTION_MEMBERS) bridge[row.name] = subscriptionMember(t, row);
  for (const row of REMOVE_ALL_MEMBERS) {
    bridge[row.name] = () => {
      for (const ch of row.channels) t.removeAll(ch);
    };
  }

  const output = terminalFanOut(t, 'terminal-output');
  const closed = terminalFanOut(t, 'terminal-process-closed');
  bridge.onTerminalOutput = (cb: (p: unknown) => void) => output.subscribe(cb);
  bridge.onTerminalProcessClosed = (cb: (p: unknown) => void) => closed.subscribe(cb);
  bridge.removeTerminalListeners = () => {
    output.reset();
    closed.reset();
  };

  bridge.zodBrainInvoke = (request: unknown) => t.invoke('zod-brain-invoke', [request]);
  bridge.zodWwebInvoke = (channel: unknown, payload?: unknown) => {
    const name = String(channel ?? '').trim();
    if (!WWEB_CHANNEL_PATTERN.test(name)) return Promise.reject(new Error('Canal IPC no permitido.'));
    return t.invoke(name, [payload ?? {}]);
  };
  bridge.pathToLocalFileURL = (p: unknown) => pathToLocalFileURL(p, locals.platform);
  bridge.platform = locals.platform;
  bridge.versions = Object.freeze({ ...locals.versions });
  return bridge;
}

export function buildNotificationBridge(t: BridgeTransport): Record<string, unknown> {
  const send = SEND_MEMBERS.find((r) => r.name === 'showNotification')!;
  const n: Record<string, unknown> = {
    showNotification: (...args: unknown[]) => {
      t.send(send.channel, applyDefaults(args, send.defaults));
    },
    onNotificationClick: subscriptionMember(t, {
      name: 'onNotificationClick',
      channel: 'notification-clicked',
      guard: 'noop',
      errors: 'raise',
      returns: 'unsubscribe',
      receives: 'payload',
    }),
    isNotificationSupported: () => true,
  };
  for (const row of NOTIFICATION_REQUEST_MEMBERS) n[row.name] = requestMember(t, row);
  return n;
}
