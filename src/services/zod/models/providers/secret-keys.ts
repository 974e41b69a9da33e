/**
 * Page-side view of the shell's secret store. The page holds key references
 * ("zod-secret:<slot>") and masked values only; the shell puts the key into
 * each provider request. Shapes and groups let the routing rules test keys
 * (Anthropic prefix, placeholder, "same key as") without seeing them.
 */
import { recordOf } from '../../../../../common/records';
import { PROVIDER_RELAY_CHANNELS, type RelayChannelTransport } from './relay-client';

export const SECRET_REF_PREFIX = 'zod-secret:';
export const PROXY_PLACEHOLDER_KEY = 'not-needed';
/** Slot of the plain key used as every provider's fallback. */
export const DEFAULT_KEY_SLOT = 'default';

export type SecretShape = 'anthropic' | 'groq' | 'placeholder' | 'other';

export interface MaskedSecret {
  slot: string;
  masked: string;
  shape: SecretShape;
  sameAs: string;
  updatedAt?: string;
}

export const secretRef = (slot: string) => `${SECRET_REF_PREFIX}${slot}`;
export const isSecretRef = (key: unknown): boolean => typeof key === 'string' && key.startsWith(SECRET_REF_PREFIX);

export class SecretKeyDirectory {
  private readonly bySlot = new Map<string, MaskedSecret>();
  constructor(list: MaskedSecret[] = []) {
    for (const s of list) this.bySlot.set(s.slot, s);
  }
  entry(key: string): MaskedSecret | undefined {
    return isSecretRef(key) ? this.bySlot.get(String(key).slice(SECRET_REF_PREFIX.length)) : undefined;
  }
  shapeOf(key: string): SecretShape | undefined {
    return this.entry(key)?.shape;
  }
  masked(key: string): string {
    return this.entry(key)?.masked ?? '';
  }
  group(key: string): string | undefined {
    return this.entry(key)?.sameAs;
  }
}

function trimmed(key: unknown): string {
  return typeof key === 'string' ? key.trim() : '';
}

export function isPlaceholderKey(key: unknown, dir?: SecretKeyDirectory): boolean {
  const k = trimmed(key);
  return k === PROXY_PLACEHOLDER_KEY || (!!dir && isSecretRef(k) && dir.shapeOf(k) === 'placeholder');
}

export function passesAnthropicKeyTest(key: unknown, dir?: SecretKeyDirectory): boolean {
  const k = trimmed(key);
  if (!k) return false;
  if (isSecretRef(k)) return dir?.shapeOf(k) === 'anthropic';
  return k.startsWith('sk-ant-');
}

export function sameKey(a: unknown, b: unknown, dir?: SecretKeyDirectory): boolean {
  const x = trimmed(a);
  const y = trimmed(b);
  if (!x || !y) return false;
  if (x === y) return true;
  if (dir && isSecretRef(x) && isSecretRef(y)) {
    const gx = dir.group(x);
    return gx !== undefined && gx === dir.group(y);
  }
  return false;
}

/** The key fields of the chat settings, built from the store instead of the project settings. */
export function keySettingsFromSecrets(list: MaskedSecret[]): { apiKey: string; apiKeysByProvider: Record<string, string>; keyDirectory: SecretKeyDirectory } {
  const apiKeysByProvider: Record<string, string> = {};
  let apiKey = '';
  for (const s of list) {
    if (s.slot === DEFAULT_KEY_SLOT) apiKey = secretRef(s.slot);
    else apiKeysByProvider[s.slot] = secretRef(s.slot);
  }
  return { apiKey, apiKeysByProvider, keyDirectory: new SecretKeyDirectory(list) };
}

export async function listProviderSecrets(transport: RelayChannelTransport): Promise<MaskedSecret[]> {
  const reply = recordOf(await transport.invoke(PROVIDER_RELAY_CHANNELS.secretsList));
  return reply.ok && Array.isArray(reply.secrets) ? reply.secrets : [];
}
