/**
 * Registration of the brain's request channel. Called from the registration of
 * the file and shell channels. The shell serves the channel from the brain's
 * own thread (brain-host.ts), so no query or image holds the shell's event
 * loop; that thread installs the engine with `installBrainHere` (families.ts).
 */
import type { ChannelRegistry } from '../platform/registry';
import type { AppInfo, SecretProtection } from '../platform/types';
import { startBrainHost, type BrainHost } from './brain-host';

export const ZOD_BRAIN_CHANNEL = 'zod-brain-invoke';

export interface BrainContext {
  getApp: () => AppInfo;
  secrets: SecretProtection;
}

/**
 * Serve the brain channel from the brain's thread, with its file, page and icon hooks relayed to it;
 * answers the host that serves it.
 */
export function registerZodBrainIpc(registry: ChannelRegistry, ctx: BrainContext): BrainHost {
  const host = startBrainHost(ctx);
  registry.handle(ZOD_BRAIN_CHANNEL, (_event, request) => host.request(request));
  return host;
}
