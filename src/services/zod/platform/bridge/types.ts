/**
 * The page-side type of the bridge: request members with parameters from the
 * member table and replies from the area modules (`unknown` where an area has
 * not named its reply: narrow at the use), plus the subscription, one-way and
 * hand-coded members the builder adds.
 */
import type { BridgeMembers, NotificationBridgeMembers } from './members';
import type { BridgeReplies } from './replies';
import type { WorkspaceFiles } from './files';
import type { BrainReply, BrainRequest } from './brain';

type ReplyOf<N> = N extends keyof BridgeReplies ? BridgeReplies[N] : unknown;

/**
 * A member's function type, checked as a method is: a service's own interface
 * may declare a narrower parameter than the row (a path where the row takes a
 * path or a record) and still take the bridge, and fakes may do the same.
 */
type Member<P extends unknown[], R> = { member(...args: P): R }['member'];

export type BridgeRequestMembers = {
  [N in keyof BridgeMembers]: Member<Parameters<BridgeMembers[N]>, Promise<ReplyOf<N>>>;
};

/** A subscription: returns the function that removes this listener. */
export type Subscribe<P = unknown> = (callback: (payload: P) => void) => () => void;

export interface TerminalOutputEvent {
  terminalId?: string;
  data?: string;
  isError?: boolean;
}
export interface TerminalClosedEvent {
  terminalId?: string;
  exitCode?: number | null;
  output?: string;
  errorOutput?: string;
  signal?: string;
}

export interface BridgeEventMembers {
  subscribeZodFocusChat: (callback: () => void) => () => void;
  onNotificationClick: Subscribe;
  subscribeWhatsAppInbound: Subscribe;
  onZodCodegraphInstallProgress: Subscribe;
  onZodAirllmProgress: Subscribe;
  onWwebEvent: Subscribe;
  onRemoteAccessAuthorization: (callback: (descriptor: unknown, payload: unknown) => void) => () => void;
  onRemoteAccessClientConnected: (callback: (descriptor: unknown, payload: unknown) => void) => () => void;
  onWebRTCSignal: (callback: (descriptor: unknown, payload: unknown) => void) => () => void;
  onZodProviderRelayEvent: Subscribe;
  onZodAgentTerminalEvent: Subscribe;
  /** A project's MCP descriptors or HTTP integrations changed through the shell: `{ paths }`. */
  onZodToolFilesChanged: Subscribe;
  onDebugEvent: (callback: (payload: unknown) => void) => void;
  onGmailOAuthComplete: (callback: (payload: unknown) => void) => void;
  onOutlookOAuthComplete: (callback: (payload: unknown) => void) => void;
  removeDebugListeners: () => void;
  removeGmailOAuthListener: () => void;
  removeOutlookOAuthListener: () => void;
  onTerminalOutput: Subscribe<TerminalOutputEvent>;
  onTerminalProcessClosed: Subscribe<TerminalClosedEvent>;
  removeTerminalListeners: () => void;
}

export interface BridgeLocalMembers {
  zodBrainInvoke: (request: BrainRequest) => Promise<BrainReply>;
  zodWwebInvoke: (channel: string, payload?: unknown) => Promise<unknown>;
  /** One-way: the shell shows a system notification. */
  showNotification: (title: string, body?: string, icon?: string | null, tag?: string | null, silent?: boolean) => void;
  pathToLocalFileURL: (path: string) => string;
  platform: string;
  versions: { node: string; chrome: string; shell: string };
}

/** The page's bridge. */
export type ZodBridge = BridgeRequestMembers & BridgeEventMembers & BridgeLocalMembers;

/** The notification window's bridge. */
export type ZodNotificationBridge = {
  [N in keyof NotificationBridgeMembers]: Member<Parameters<NotificationBridgeMembers[N]>, Promise<unknown>>;
} & Pick<BridgeLocalMembers, 'showNotification'> &
  Pick<BridgeEventMembers, 'onNotificationClick'> & {
    isNotificationSupported: () => boolean;
  };

export type ZodBridgeMemberName = keyof ZodBridge;

/** A bridge that may lack members: the empty record outside the program, a test's fake. Probe before calling. */
export type SomeBridge = Partial<Omit<ZodBridge, keyof WorkspaceFiles>> & Partial<WorkspaceFiles>;
