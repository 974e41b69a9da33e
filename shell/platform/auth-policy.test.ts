/*
 * Checks the admission decisions of the loopback server as plain function calls: which Host and
 * Origin headers pass, how a token is read and compared, and how one-time codes are spent. The
 * header cases are tables of input and expected verdict. The codes run on a clock that the test
 * moves by hand, so no case has to wait.
 */
import { describe, expect, it } from 'vitest';
import { OneTimeCodes, isAllowedHost, isAllowedOrigin, parseCookies, tokenFromProtocols, tokensEqual } from './auth-policy';

describe('loopback server admission', () => {
  it.each([
    ['127.0.0.1:4000', true],
    ['localhost:4000', true],
    ['LOCALHOST:4000', true],
    ['127.0.0.1:4001', false],
    ['evil.example', false],
    ['evil.example:4000', false],
    ['127.0.0.1', false],
    [undefined, false],
  ])('Host %s → %s', (host, ok) => {
    expect(isAllowedHost(host as string | undefined, 4000)).toBe(ok);
  });

  // Both spellings of the server's own address are listed, since the comparison is between whole
  // texts and resolves no names.
  const allowed = ['http://127.0.0.1:4000', 'http://localhost:4000'];
  it.each([
    [undefined, false, true],
    [undefined, true, false],
    ['http://127.0.0.1:4000', true, true],
    ['http://evil.example', false, false],
    ['null', false, false],
    ['file://', true, false],
    ['http://127.0.0.1:4001', true, false],
    // An allowed origin is a whole origin, never a prefix of a longer one.
    ['http://127.0.0.1:40001', true, false],
    ['http://localhost:4000.evil.example', true, false],
  ])('Origin %s (required %s) → %s', (origin, required, ok) => {
    expect(isAllowedOrigin(origin as string | undefined, allowed, required)).toBe(ok);
  });

  it('reads the token only from its own subprotocol and cookies by name', () => {
    expect(tokenFromProtocols('zod-bridge, zod-token.abc')).toBe('abc');
    expect(tokenFromProtocols('zod-bridge')).toBeNull();
    expect(tokenFromProtocols('x-zod-token.abc')).toBeNull();
    expect(parseCookies('a=1; zod_session=xyz; b=2').zod_session).toBe('xyz');
  });
});

// Unequal lengths need their own cases: timingSafeEqual raises on them, so tokensEqual must answer
// before calling it.
it.each([
  ['abc', 'abc', true],
  ['abc', 'abd', false],
  ['abc', 'abcd', false],
  ['abc', '', false],
  ['', 'abc', false],
])('token %j against %j → %s', (a, b, same) => {
  expect(tokensEqual(a, b)).toBe(same);
});

describe('one-time codes', () => {
  it('work once and expire', () => {
    let now = 1000;
    const codes = new OneTimeCodes(60_000, () => now);
    const a = codes.issue('cookie-a');
    const b = codes.issue('cookie-b');
    expect(codes.consume(a)).toBe('cookie-a');
    expect(codes.consume(a)).toBeNull();
    // Both codes expire at 1000 + 60,000 = 61,000; the clock now reads 61,001, just past it.
    now += 60_001;
    expect(codes.consume(b)).toBeNull();
    expect(codes.consume('')).toBeNull();
  });
});
