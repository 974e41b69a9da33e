/**
 * The saved key a shell-side call may send to one address, under the
 * provider relay's rules: the address must be one of the provider's hosts,
 * this machine for a local provider, or a host the user approved; a
 * `zod-secret:` reference (or a masked copy) takes the provider's saved key
 * from the secret store; a literal must be one the relay would send.
 */
import type { SecretStore } from '../../services/secret-store';
import { providerSlot } from './ai-config';
import { decideKeyRef, decideRelayUrl, isSendableKey, KEY_NOT_SENDABLE, SECRET_REF_PREFIX, type ApprovedHosts } from './provider-relay-policy';

export function keyForAddress(
  given: string,
  provider: string,
  url: string,
  deps: { secrets: SecretStore; approvedHosts: () => ApprovedHosts },
  missing: string,
): { ok: true; key: string } | { ok: false; error: string } {
  const place = decideRelayUrl(provider, url, deps.approvedHosts());
  if (!place.ok) return { ok: false, error: place.error };
  if (!given.startsWith(SECRET_REF_PREFIX)) {
    if (given.includes('…')) {
      // A masked copy: the saved key of the provider stands for it.
      const slot = providerSlot(provider);
      return slot ? keyForAddress(`${SECRET_REF_PREFIX}${slot}`, provider, url, deps, missing) : { ok: false, error: KEY_NOT_SENDABLE };
    }
    return isSendableKey(given) ? { ok: true, key: given } : { ok: false, error: KEY_NOT_SENDABLE };
  }
  const decision = decideKeyRef(given, provider, !place.listed);
  if (!decision.ok) return { ok: false, error: decision.error };
  let key = decision.literal ?? '';
  if (decision.slot) {
    try {
      key = (deps.secrets.get(decision.slot) ?? '').trim();
    } catch {
      key = '';
    }
  }
  return key ? { ok: true, key } : { ok: false, error: missing };
}
