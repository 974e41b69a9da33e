/**
 * The served set: which bridge members have something behind them in this
 * shell. Every member exists on the page (the bridge is built from the whole
 * table), so the page asks this set before offering a feature. Request members
 * are served when their channel has a handler, the one-way member when its
 * channel has a listener; subscriptions and the page's local members always
 * work. The set is answered at boot and pushed to every window when an area
 * registers (or drops) a channel later.
 */
import type { ChannelRegistry } from '../platform/registry';
import type { RegistrationContext } from './context';
import { channelForMember } from '../bridge/naming';
import { HAND_CODED_MEMBERS, REMOVE_ALL_MEMBERS, REQUEST_MEMBERS, SEND_MEMBERS, SUBSCRIPTION_MEMBERS } from '../bridge/member-table';

export const SERVED_MEMBERS_CHANNEL = 'zod-served-members';
export const SERVED_MEMBERS_CHANGED_CHANNEL = 'zod-served-members-changed';

/** Hand-coded members that are requests, with the channel behind them. */
const HAND_CODED_REQUESTS: Record<string, string> = { zodBrainInvoke: 'zod-brain-invoke' };

export function servedMemberNames(registry: ChannelRegistry): string[] {
  const names: string[] = [];
  for (const row of REQUEST_MEMBERS) if (registry.hasHandler(row.channel ?? channelForMember(row.name))) names.push(row.name);
  for (const [name, channel] of Object.entries(HAND_CODED_REQUESTS)) if (registry.hasHandler(channel)) names.push(name);
  // The WhatsApp requests go to whichever `zod-wweb-*` channel the caller names: served once any of them is.
  if (registry.channels().some((c) => /^zod-wweb-/.test(c))) names.push('zodWwebInvoke');
  for (const row of SEND_MEMBERS) if (registry.hasListener(row.channel)) names.push(row.name);
  for (const row of SUBSCRIPTION_MEMBERS) names.push(row.name);
  for (const row of REMOVE_ALL_MEMBERS) names.push(row.name);
  for (const name of HAND_CODED_MEMBERS) if (!(name in HAND_CODED_REQUESTS) && name !== 'zodWwebInvoke') names.push(name);
  return names.sort();
}

export function registerServedMembersIpc(registry: ChannelRegistry, context: RegistrationContext): void {
  let last = '';
  let scheduled = false;
  registry.handle(SERVED_MEMBERS_CHANNEL, () => {
    const names = servedMemberNames(registry);
    last = names.join(',');
    return names;
  });
  // Registrations come in bursts (the ready sequence registers hundreds at once): one push per burst.
  registry.onHandlersChanged(() => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      const names = servedMemberNames(registry);
      const key = names.join(',');
      if (key === last) return;
      last = key;
      context.platform.sendToAll(SERVED_MEMBERS_CHANGED_CHANNEL, names);
    });
  });
}
