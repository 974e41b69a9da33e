/**
 * Merge of the app AI settings: the incoming record replaces the saved one
 * field by field (nested objects whole), and the key map is merged provider
 * by provider, so a key saved for one provider survives a save made after the
 * chat provider changed.
 */

export const PLACEHOLDER = 'not-needed';

export type PlainObject = Record<string, unknown>;

export function isPlainObject(value: unknown): value is PlainObject {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export function trimKey(value: unknown): string {
  if (value == null) return '';
  return String(value).trim();
}

/** A masked value (as the settings read answers it) is never a key: real keys hold no ellipsis. */
export function isMaskedKey(value: unknown): boolean {
  return typeof value === 'string' && value.includes('…');
}

/** A value that may replace a saved key: not blank, not the proxy placeholder, not a masked echo. */
export function isUsableKey(value: unknown): boolean {
  const k = trimKey(value);
  return k !== '' && k !== PLACEHOLDER && !isMaskedKey(k);
}

/**
 * A saved key stays unless the incoming map brings a usable key for the same
 * provider; blank, placeholder and masked values never remove or replace one,
 * and a saved placeholder is dropped (it is no key).
 */
export function mergeApiKeysByProvider(saved: unknown, incoming: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (isPlainObject(saved)) {
    for (const [provider, value] of Object.entries(saved)) {
      if (isUsableKey(value)) out[provider] = trimKey(value);
    }
  }
  if (isPlainObject(incoming)) {
    for (const [provider, value] of Object.entries(incoming)) {
      if (isUsableKey(value)) out[provider] = trimKey(value);
    }
  }
  return out;
}

export function mergeAiServiceConfig(saved: unknown, incoming: unknown): PlainObject {
  const base = isPlainObject(saved) ? saved : {};
  const next = isPlainObject(incoming) ? incoming : {};
  const merged: PlainObject = { ...base, ...next };
  merged.apiKeysByProvider = mergeApiKeysByProvider(base.apiKeysByProvider, next.apiKeysByProvider);
  return merged;
}
