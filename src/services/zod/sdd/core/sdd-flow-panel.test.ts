/*
 * Checks the panel's pure helpers and its stored layout, with no React and no bridge. Names,
 * change lists and cards go straight into the functions, and the layout runs against a storage
 * built on a Map.
 */
import { describe, expect, it } from 'vitest';
import { readSddPanelLayout, sddCardState, sddChangeInitials, splitSddChangesByArchive, writeSddPanelLayout } from './sdd-flow-panel';

describe('the SDD flow panel frame', () => {
  // `a__b` splits into an empty middle part that is dropped, leaving A and B; a single word gives
  // its first two letters.
  it.each([
    ['login-form-two', 'LF'],
    ['x', 'X'],
    ['', '?'],
    ['pagos', 'PA'],
    ['a__b', 'AB'],
  ])('badge of %j is %s', (name, badge) => expect(sddChangeInitials(name)).toBe(badge));

  it('splits active and archived: meta flag, listing without case, listing-only names once', () => {
    // `pagos` marks `Pagos` despite the capital, `viejo` is archived by its flag alone, the second
    // `solo-archivo` is already known, and the blank entry trims to nothing.
    const r = splitSddChangesByArchive(['login', 'Pagos', 'viejo'], { viejo: { archived: true } }, ['pagos', 'solo-archivo', 'solo-archivo', ' ']);
    expect(r.activeChanges).toEqual(['login']);
    expect(r.archivedChanges).toEqual(['Pagos', 'viejo', 'solo-archivo']);
    // `toBe` asks for the very same array, not an equal copy.
    expect(r.closedChanges).toBe(r.archivedChanges);
  });

  it.each([
    [{ archived: true, state: 'pending' as const }, 'done'],
    [{ archived: false, state: null }, 'pending'],
    [{ archived: false, state: 'doing' as const }, 'doing'],
  ])('card of %j shows %s', (c, shown) => expect(sddCardState(c)).toBe(shown));

  it('merges layout patches and reads junk as empty', () => {
    const m = new Map<string, string>();
    const s = { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) };
    writeSddPanelLayout({ a: 1 }, s);
    writeSddPanelLayout({ b: 2, a: 3 }, s);
    expect(readSddPanelLayout(s)).toEqual({ a: 3, b: 2 });
    // This is valid JSON but an array, so it fails the object check; the next value fails in the
    // parser instead.
    m.set('zod-sdd-panel-layout', '[1]');
    expect(readSddPanelLayout(s)).toEqual({});
    m.set('zod-sdd-panel-layout', '{no');
    expect(readSddPanelLayout(s)).toEqual({});
  });
});
