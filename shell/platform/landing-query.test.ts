/*
 * Pins which query strings are kept when a one-time code lands: a refused one becomes empty
 * instead of raising an error.
 */
import { describe, expect, it } from 'vitest';
import { landingQuery } from './bridge-server';

describe('where a one-time code lands', () => {
  it.each([
    ['?zodWaWindow=1', '?zodWaWindow=1'],
    ['?a=1&b=x-y_z', '?a=1&b=x-y_z'],
    ['', ''],
    ['//evil.example/', ''],
    ['/otra', ''],
    ['?a=1#x', ''],
    ['?a=<script>', ''],
    ['?a=1&', ''],
  ])('%j → %j', (q, want) => expect(landingQuery(q)).toBe(want));
});
