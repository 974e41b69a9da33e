/**
 * Registration of the brain's request channel. Called from the registration of
 * the file and shell channels; it installs the engine's application accessor,
 * so no brain request can run before it.
 */
import type { ChannelRegistry } from '../platform/registry';
import type { AppInfo, SecretProtection } from '../platform/types';
import { setBrainAppGetter, setBrainSecrets } from './engine';
import { serveBrainRequest } from './methods';
import { registerBuiltBrainFamilies } from './families';

export const ZOD_BRAIN_CHANNEL = 'zod-brain-invoke';

export function registerZodBrainIpc(registry: ChannelRegistry, ctx: { getApp: () => AppInfo; secrets: SecretProtection }): void {
  setBrainAppGetter(ctx.getApp);
  setBrainSecrets(ctx.secrets);
  registerBuiltBrainFamilies();
  registry.handle(ZOD_BRAIN_CHANNEL, (_event, request) => serveBrainRequest(request));
}
