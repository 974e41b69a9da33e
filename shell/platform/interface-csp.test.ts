/*
 * Builds one policy from a small page and two shell origins, splits it back into directives, and
 * checks the sources each one grants. The policy is computed once while the suite is collected,
 * and the cases only read it.
 */
import { describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import { inlineScriptHashes, interfaceContentSecurityPolicy } from './interface-csp';

/**
 * The hash covers the exact text between the script tags, newlines included, so the page and the
 * expected hash must share this one constant.
 */
const THEME = "\n  try { document.documentElement.classList.add('dark'); } catch (e) {}\n";
const HTML = `<!doctype html><html><head><script src="/__zod/bridge.js"></script><script>${THEME}</script><script type="module" src="/assets/index.js"></script></head><body></body></html>`;
/**
 * Turns "object-src 'none'" into the key object-src with the list ["'none'"], so sources compare
 * as whole tokens.
 */
const directives = (policy: string) => Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

describe('the interface’s content-security policy', () => {
  const policy = directives(interfaceContentSecurityPolicy({ shellOrigins: ['http://127.0.0.1:41000', 'http://localhost:41000'], html: HTML }));

  it('allows scripts of its own origin and the page’s one inline script by hash, never inline or eval', () => {
    const hash = `'sha256-${crypto.createHash('sha256').update(THEME).digest('base64')}'`;
    expect(inlineScriptHashes(HTML)).toEqual([hash]);
    expect(policy['script-src']).toEqual(["'self'", hash, "'wasm-unsafe-eval'"]);
    expect(policy['script-src']).not.toContain("'unsafe-inline'");
    expect(policy['script-src']).not.toContain("'unsafe-eval'");
  });

  it.each([
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['frame-ancestors', ["'none'"]],
    ['default-src', ["'self'"]],
  ])('%s is %j', (name, value) => {
    expect(policy[name]).toEqual(value);
  });

  it('talks to the shell and this machine only; frames only loopback previews', () => {
    expect(policy['connect-src']).toEqual(expect.arrayContaining(["'self'", 'ws://127.0.0.1:41000', 'ws://localhost:41000']));
    for (const list of [policy['connect-src'], policy['frame-src']]) {
      // A port or :* is required after a loopback host, so a bare host, an outside address or a
      // plain https: source fails.
      for (const source of list) expect(source).toMatch(/^(?:'self'|data:|blob:|(?:https?|wss?):\/\/(?:127\.0\.0\.1|localhost)(?::\d+|:\*))$/);
    }
    expect(policy['frame-src']).not.toContain("'self'");
  });
});
