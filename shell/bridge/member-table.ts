/**
 * The bridge's member table. The page bridge is built from these rows, so a
 * member and its channel cannot drift apart. Plain data only: this module is
 * bundled into the page.
 *
 * A request row without `channel` uses the naming rule (channelForMember);
 * rows whose channel the rule does not give name it.
 */

export interface RequestMemberRow {
  name: string;
  /** Only for members whose channel the naming rule does not give. */
  channel?: string;
  /** Default per argument position, applied when the argument is undefined. */
  defaults?: unknown[];
  /** Reply rewrite: answer only this field of the handler's reply. */
  pick?: string;
}

/** How a subscription member treats its callback. */
export interface SubscriptionMemberRow {
  name: string;
  channel: string;
  /** 'noop': a non-function callback registers nothing and gets a no-op unsubscribe. */
  guard: 'none' | 'noop';
  /** Whether errors thrown by the callback are swallowed. */
  errors: 'swallow' | 'raise';
  /** 'unsubscribe': returns a function removing exactly this listener; 'nothing': older pair form. */
  returns: 'unsubscribe' | 'nothing';
  /** What the callback receives. */
  receives: 'payload' | 'none' | 'descriptor-and-payload';
  /** Only payloads whose `event` field equals this reach the callback. */
  eventFilter?: string;
}

/** Remove-all members of the older pairs: take no argument and drop every listener of their channels. */
export interface RemoveAllMemberRow {
  name: string;
  channels: string[];
}

export const REQUEST_MEMBERS: RequestMemberRow[] = [
  // Window and edition family
  { name: 'getInstallerFlavor', channel: 'zod-get-installer-flavor' },
  { name: 'createNewWindow' },
];

export const SUBSCRIPTION_MEMBERS: SubscriptionMemberRow[] = [
  { name: 'subscribeZodFocusChat', channel: 'zod-focus-chat', guard: 'noop', errors: 'swallow', returns: 'unsubscribe', receives: 'none' },
  { name: 'onNotificationClick', channel: 'notification-clicked', guard: 'noop', errors: 'swallow', returns: 'unsubscribe', receives: 'payload' },
];

export const REMOVE_ALL_MEMBERS: RemoveAllMemberRow[] = [];

/** The one-way member. */
export const SEND_MEMBERS = [
  { name: 'showNotification', channel: 'show-native-notification', defaults: [undefined, undefined, null, null, false] as unknown[] },
];

/** Members of the notification bridge that are requests. */
export const NOTIFICATION_REQUEST_MEMBERS: RequestMemberRow[] = [
  { name: 'testOllamaConnection', defaults: ['http://localhost:11434'] },
  { name: 'testOllamaChat', defaults: ['http://localhost:11434', 'qwen2.5-coder:7b', 'hola'] },
];
