import { describe, expect, it } from 'vitest';
import { bridgeWorkspaceTrust, TRUST_STATUS_MEMBER } from './workspace-trust-client';

describe('the page-side trust question', () => {
  // Only an explicit "trusted" counts: whatever else the shell answers, or a failure to ask, is untrusted.
  it.each([
    ['trusted', async () => true, true],
    ['trusted, as a record', async () => ({ trusted: true }), true],
    ['not trusted', async () => ({ trusted: false }), false],
    ['a truthy text', async () => 'true', false],
    ['a record with a truthy text', async () => ({ trusted: 'yes' }), false],
    ['nothing', async () => undefined, false],
    ['a failed call', async () => Promise.reject(new Error('registro ilegible')), false],
    [
      'a member that throws at once',
      () => {
        // Throws before any promise exists, so the call itself must sit inside the client's `try`.
        throw new Error('x');
      },
      false,
    ],
  ])('%s', async (_name, member, want) => {
    const client = bridgeWorkspaceTrust(() => ({ [TRUST_STATUS_MEMBER]: member }));
    expect(await client.isWorkspaceTrusted('/w/p')).toBe(want);
  });

  it('no bridge, no member, or no folder is untrusted', async () => {
    expect(await bridgeWorkspaceTrust(() => null).isWorkspaceTrusted('/w/p')).toBe(false);
    expect(await bridgeWorkspaceTrust(() => ({})).isWorkspaceTrusted('/w/p')).toBe(false);
    // The member would say yes, so the false comes from the blank root alone.
    expect(await bridgeWorkspaceTrust(() => ({ [TRUST_STATUS_MEMBER]: async () => true })).isWorkspaceTrusted('  ')).toBe(false);
  });
});
