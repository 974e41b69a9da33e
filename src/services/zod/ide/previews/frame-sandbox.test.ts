/*
 * Checks which sandbox tokens the web preview gets for a given address. Addresses on another
 * http(s) origin must receive `allow-same-origin`, while the interface's own origin, relative
 * paths, other schemes and unparsable text must not. Every case must also allow scripts and carry
 * none of the forbidden tokens.
 */
import { describe, expect, it } from 'vitest';
import { webPreviewSandbox } from './frame-sandbox';

/** Tokens no frame of foreign content ever gets. */
const FORBIDDEN_SANDBOX_TOKENS = [
  'allow-top-navigation',
  'allow-top-navigation-by-user-activation',
  'allow-top-navigation-to-custom-protocols',
  'allow-modals',
  'allow-popups-to-escape-sandbox',
] as const;

const UI = 'http://127.0.0.1:41000';

describe('the web preview’s sandbox', () => {
  it.each([
    ['http://localhost:5173/', true],
    ['http://127.0.0.1:5173/app', true],
    ['https://example.com/', true],
    [`${UI}/`, false],
    [`${UI}/__zod/bridge.js`, false],
    ['/relativa', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<p>x</p>', false],
    ['blob:http://127.0.0.1:41000/1', false],
    ['no es una dirección', false],
  ])('%s keeps its own origin: %s', (address, own) => {
    const tokens = webPreviewSandbox(address, UI).split(' ');
    expect(tokens.includes('allow-same-origin')).toBe(own);
    expect(tokens).toContain('allow-scripts');
    for (const t of FORBIDDEN_SANDBOX_TOKENS) expect(tokens).not.toContain(t);
  });
});
