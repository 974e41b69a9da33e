/**
 * Channels of the project credential vault. Lists answer ids and masked
 * fields only; a read answers one entry to the feature that names it.
 */
import type { ChannelRegistry } from '../platform/registry';
import type { RegistrationContext } from './context';
import { configureCredentialVault, createCredentialVault, type CredentialVault } from '../services/credential-vault';
import { registerPrivatePath } from '../services/private-files';

export const CREDENTIAL_CHANNELS = {
  list: 'zod-credentials-list',
  read: 'zod-credentials-read',
  write: 'zod-credentials-write',
  delete: 'zod-credentials-delete',
} as const;

/**
 * A missing or non-string argument becomes an empty string, so the vault's own checks answer it.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Marks the vault file as private and sets the vault as the configured one before the channels are
 * registered. The returned vault is the one the handlers use, whether passed in or created here.
 */
export function registerCredentialVaultIpc(registry: ChannelRegistry, context: Pick<RegistrationContext, 'app' | 'platform'>, options: { vault?: CredentialVault } = {}): CredentialVault {
  const vault = options.vault ?? createCredentialVault({ dir: context.app.getPath('userData'), protection: context.platform.secrets });
  registerPrivatePath(vault.filePath, 'file');
  configureCredentialVault(vault);
  registry.handle(CREDENTIAL_CHANNELS.list, (_e, root: unknown) => ({ ok: true, credentials: vault.list(text(root)) }));
  // A missing entry is no failure: the answer stays ok and `data` is null.
  registry.handle(CREDENTIAL_CHANNELS.read, (_e, root: unknown, id: unknown) => ({ ok: true, data: vault.read(text(root), text(id)) }));
  // `data` goes on unconverted because vault.write refuses what is not an object; its result is
  // returned unwrapped.
  registry.handle(CREDENTIAL_CHANNELS.write, (_e, root: unknown, id: unknown, data: unknown) => vault.write(text(root), text(id), data));
  registry.handle(CREDENTIAL_CHANNELS.delete, (_e, root: unknown, id: unknown) => vault.delete(text(root), text(id)));
  return vault;
}
