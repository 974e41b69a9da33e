/**
 * The user's ecosystem identity e-mail, set in the pages sidebar. It is the
 * user's own data: kept in this program's window storage, never read from a
 * project's files (a cloned repository must not decide whose work items the
 * tracker imports show). The tracker imports compare it with the account
 * behind a stored credential before listing anything.
 */
export const ECOSYSTEM_IDENTITY_KEY = 'kelvo-user-profile';
export const ECOSYSTEM_IDENTITY_EVENT = 'zod-ecosystem-identity-changed';

type Store = Pick<Storage, 'getItem' | 'setItem'>;

const defaultStore = (): Store | null => {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
};

/** Trimmed, lower case, without a leading "mailto:": two spellings of one mailbox compare equal. */
export function normalizeIdentityEmail(raw: unknown): string {
  return typeof raw === 'string'
    ? raw
        .trim()
        .replace(/^mailto:/i, '')
        .trim()
        .toLowerCase()
    : '';
}

/** True when both name the same address; an empty side never matches. */
export function emailsMatch(identity: unknown, account: unknown): boolean {
  const a = normalizeIdentityEmail(identity);
  return !!a && a === normalizeIdentityEmail(account);
}

const EMAIL_RE = /^[^\s@<>"]{1,64}@[^\s@<>"]{1,190}\.[^\s@<>".]{1,63}$/;

function readProfile(store: Store | null): Record<string, unknown> {
  try {
    const raw = store?.getItem(ECOSYSTEM_IDENTITY_KEY);
    const v = raw ? JSON.parse(raw) : null;
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** The e-mail as the user typed it (trimmed), or empty text. */
export function readIdentityEmail(store: Store | null = defaultStore()): string {
  const v = readProfile(store).ecosystemEmail;
  return typeof v === 'string' ? v.trim() : '';
}

/** The same e-mail in normalised form, or empty text. */
export function readNormalizedIdentityEmail(store: Store | null = defaultStore()): string {
  return normalizeIdentityEmail(readIdentityEmail(store));
}

/** Both forms the imports need. */
export function readIdentity(store: Store | null = defaultStore()): { typed: string; normalized: string } {
  const typed = readIdentityEmail(store);
  return { typed, normalized: normalizeIdentityEmail(typed) };
}

/** Saves the trimmed e-mail (empty clears it) and tells the open screens; a text that is not an address is refused. */
export function saveEcosystemIdentity(
  raw: string,
  store: Store | null = defaultStore(),
  target: Pick<EventTarget, 'dispatchEvent'> | null = typeof window === 'undefined' ? null : window,
): { ok: true; email: string } | { ok: false; error: string } {
  const email = String(raw ?? '').trim();
  if (email && !EMAIL_RE.test(email)) return { ok: false, error: 'Escribí un correo válido (nombre@dominio).' };
  if (!store) return { ok: false, error: 'No se pudo guardar el correo en este equipo.' };
  try {
    store.setItem(ECOSYSTEM_IDENTITY_KEY, JSON.stringify({ ...readProfile(store), ecosystemEmail: email }));
  } catch {
    return { ok: false, error: 'No se pudo guardar el correo en este equipo.' };
  }
  target?.dispatchEvent(new CustomEvent(ECOSYSTEM_IDENTITY_EVENT, { detail: { email } }));
  return { ok: true, email };
}
