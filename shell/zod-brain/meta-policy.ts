/**
 * Rules of the meta keys the interface may reach, and of the secrets kept
 * among them. Secrets are never answered to the page in plain.
 */

export const BRAIN_META_PAGE_PREFIXES = ['migration.', 'enterprise.', 'b.'] as const;
export const BRAIN_META_MAX_VALUE = 8000;
export const SECRET_META_KEYS: ReadonlySet<string> = new Set(['enterprise.sync.token', 'enterprise.wa.grant_token']);

export const META_MESSAGES = {
  noBrain: 'Sin cerebro',
  keyRefused: 'Clave no permitida',
  valueTooLong: 'Valor demasiado largo',
  noProtection: 'La protección de secretos no está disponible; el secreto no se guardó',
} as const;

/** The trimmed key when the page may reach it, else null. Prefixes compare with exact case. */
export function pageMetaKey(key: unknown): string | null {
  const k = typeof key === 'string' ? key.trim() : '';
  if (!k) return null;
  return BRAIN_META_PAGE_PREFIXES.some((p) => k.startsWith(p)) ? k : null;
}

export function isSecretMetaKey(key: string): boolean {
  return SECRET_META_KEYS.has(key);
}

/** First two characters, "…" and the last two; four characters or fewer: "****". */
export function maskSecret(plain: string): string {
  if (plain.length <= 4) return '****';
  return `${plain.slice(0, 2)}…${plain.slice(-2)}`;
}

/** "1" for true, "1" or 1; else "0". */
export function flagText(value: unknown): '1' | '0' {
  return value === true || value === '1' || value === 1 ? '1' : '0';
}

export function asTrimmedText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).trim();
}

/**
 * Whether a token sent by the page is a new value to store: an absent token
 * or the masked form of the stored one means "keep what is stored".
 */
export function isNewSecretValue(sent: unknown, storedPlain: string): boolean {
  if (sent === undefined || sent === null) return false;
  const text = asTrimmedText(sent);
  if (storedPlain && text === maskSecret(storedPlain)) return false;
  return true;
}
