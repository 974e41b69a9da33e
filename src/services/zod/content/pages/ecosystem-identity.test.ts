/*
 * Runs the comparison, saving and reading of the e-mail against an in-memory store and a fake
 * event target, so no browser storage is touched. The saving test checks three effects of one call
 * together: the returned value, the stored profile and the event. The refusal test saves a good
 * address first, so that it can show a bad one leaves it alone.
 */
import { describe, expect, it } from 'vitest';
import { ECOSYSTEM_IDENTITY_EVENT, ECOSYSTEM_IDENTITY_KEY, emailsMatch, normalizeIdentityEmail, readIdentity, saveEcosystemIdentity } from './ecosystem-identity';

function memory(initial: Record<string, string> = {}) {
  // An absent key reads as null, as in Storage; the map itself is exposed so that a test can parse
  // the raw JSON.
  const m = new Map(Object.entries(initial));
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), m };
}

describe('the ecosystem identity e-mail', () => {
  it.each([
    ['ana@acme.dev', 'ana@acme.dev', true],
    ['  Ana@ACME.dev ', 'ana@acme.dev', true],
    ['mailto:ana@acme.dev', 'ANA@acme.dev', true],
    ['ana@acme.dev', 'ana@acme.com', false],
    ['', '', false],
    ['ana@acme.dev', '', false],
  ])('%j and %j match: %s', (a, b, yes) => {
    expect(emailsMatch(a, b)).toBe(yes);
  });

  it('is kept as typed (trimmed) beside the other profile fields, read in both forms, and announced', () => {
    const store = memory({ [ECOSYSTEM_IDENTITY_KEY]: JSON.stringify({ avatar: 'data:image/png;base64,AA' }) });
    const seen: unknown[] = [];
    const target = { dispatchEvent: (e: Event) => (seen.push([e.type, (e as CustomEvent).detail]), true) };
    expect(saveEcosystemIdentity('  Ana@Acme.dev ', store, target)).toEqual({ ok: true, email: 'Ana@Acme.dev' });
    expect(readIdentity(store)).toEqual({ typed: 'Ana@Acme.dev', normalized: 'ana@acme.dev' });
    expect(JSON.parse(store.m.get(ECOSYSTEM_IDENTITY_KEY)!)).toEqual({ avatar: 'data:image/png;base64,AA', ecosystemEmail: 'Ana@Acme.dev' });
    expect(seen).toEqual([[ECOSYSTEM_IDENTITY_EVENT, { email: 'Ana@Acme.dev' }]]);
    // Empty text skips the address pattern, so clearing counts as a successful save.
    expect(saveEcosystemIdentity('', store, target)).toEqual({ ok: true, email: '' });
    expect(readIdentity(store)).toEqual({ typed: '', normalized: '' });
  });

  it.each(['ana', 'ana@', 'ana @acme.dev', '<ana@acme.dev>'])('refuses %j and keeps what was saved', (bad) => {
    // Both saves get null as target, so no event is sent.
    const store = memory();
    saveEcosystemIdentity('ana@acme.dev', store, null);
    expect(saveEcosystemIdentity(bad, store, null)).toMatchObject({ ok: false, error: expect.stringContaining('correo válido') });
    expect(readIdentity(store).typed).toBe('ana@acme.dev');
  });

  it('a damaged profile reads as unset', () => {
    // JSON.parse throws on this text, and readProfile turns that into an empty profile.
    expect(readIdentity(memory({ [ECOSYSTEM_IDENTITY_KEY]: '{no' }))).toEqual({ typed: '', normalized: '' });
    expect(normalizeIdentityEmail(undefined)).toBe('');
  });
});
