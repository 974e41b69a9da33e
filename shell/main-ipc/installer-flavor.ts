import type { ChannelRegistry } from '../platform/registry';
import type { RegistrationContext } from './context';
import { readInstallerFlavor } from '../edition';

export function registerZodInstallerFlavorIpc(registry: ChannelRegistry, ctx: Pick<RegistrationContext, 'app'>): void {
  registry.handle('zod-get-installer-flavor', () => readInstallerFlavor(ctx.app));
}
