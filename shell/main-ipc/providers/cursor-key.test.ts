import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestHarness, type TestHarness } from '../../../tests/fakes/shell/platform';
import { registerZodProviderRelayIpc } from './provider-relay';
import { createRelayProviderHttp } from '../../../src/services/zod/models/providers/relay-client';
import { CursorAuthService, CURSOR_KEY_SLOT, ProviderListService } from '../../../src/services/zod/models/providers/llm-provider-service';

const GOOD = 'key_0123456789abcdefghijklmnopqrstuvwxyz';
let h: TestHarness;
let seen: Array<{ url: string; auth: string }>;

/** The key-check endpoint: answers its owner for the good key under Basic auth, 401 otherwise. */
const fakeCursorApi: typeof fetch = async (input, init) => {
  const url = String(input);
  const auth = String((init?.headers as Record<string, string>)?.Authorization ?? '');
  seen.push({ url, auth });
  const ok = url === 'https://api.cursor.com/v0/me' && auth === `Basic ${Buffer.from(`${GOOD}:`).toString('base64')}`;
  return new Response(ok ? JSON.stringify({ apiKeyName: 'zod', userEmail: 'ana@example.com' }) : '{"error":"unauthorized"}', {
    status: ok ? 200 : 401,
    headers: { 'content-type': 'application/json' },
  });
};

beforeEach(() => {
  h = createTestHarness();
  seen = [];
  registerZodProviderRelayIpc(h.registry, h.context, { fetchImpl: fakeCursorApi });
});
afterEach(() => fs.rmSync(h.context.app.getPath('userData'), { recursive: true, force: true }));

function service(storage?: Map<string, string>) {
  const bridge = {
    zodProviderSecretsSet: (slot: string, v: string) => h.invoke('zod-provider-secrets-set', slot, v),
    zodProviderSecretsList: () => h.invoke('zod-provider-secrets-list'),
    zodProviderSecretsDelete: (slot: string) => h.invoke('zod-provider-secrets-delete', slot),
  };
  const http = createRelayProviderHttp({ invoke: (ch, ...a) => h.invoke(ch, ...a), subscribe: () => () => {} });
  const st = storage ?? new Map<string, string>();
  const fakeStorage = {
    getItem: (k: string) => st.get(k) ?? null,
    setItem: (k: string, v: string) => {
      st.set(k, v);
    },
    removeItem: (k: string) => {
      st.delete(k);
    },
  } as unknown as Storage;
  return new CursorAuthService({ bridge: () => bridge, http: () => http, storage: () => fakeStorage });
}

describe('Cursor key service', () => {
  it('a good key is stored in the shell, checked with Basic auth through the relay, and the page forgets it', async () => {
    const s = service();
    const r = await s.setAndValidateApiKey(`  ${GOOD}  `);
    expect(r).toEqual({ success: true, userInfo: { apiKeyName: 'zod', userEmail: 'ana@example.com' } });
    expect(s.apiKey).toBeNull();
    expect(s.checkAuthStatus()).toMatchObject({ isAuthenticated: true, hasToken: true });
    const file = fs.readFileSync(`${h.context.app.getPath('userData')}/zod-secrets.json`, 'utf8');
    expect(file).toContain(CURSOR_KEY_SLOT);
    expect(file).not.toContain(GOOD);
  });

  it('a masked value is refused before any request; a bad key is not kept; disconnecting deletes it', async () => {
    const s = service();
    const masked = await s.setAndValidateApiKey('key_0123...wxyz');
    expect(masked).toMatchObject({ success: false, error: expect.stringMatching(/^Pega el token COMPLETO\. El valor de la tabla \(key_0123\.\.\.wxyz\) está enmascarado/) });
    expect(seen).toEqual([]);
    const bad = await s.setAndValidateApiKey('key_wrong_but_long_enough_value');
    expect(bad).toMatchObject({ success: false, error: expect.stringContaining('Guardar sin validar') });
    expect((await h.invoke('zod-provider-secrets-list')).secrets).toEqual([]);
    await s.setAndValidateApiKey(GOOD);
    await s.logout();
    const later = service();
    await later.loadTokens();
    expect(later.checkAuthStatus()).toEqual({ isAuthenticated: false, hasToken: false, userInfo: null });
  });

  it('a key left in browser storage moves to the shell store at load', async () => {
    const storage = new Map([['cursor_api_key', GOOD]]);
    const s = service(storage);
    await s.loadTokens();
    expect(storage.has('cursor_api_key')).toBe(false);
    expect(s.isAuthenticated).toBe(true);
  });

  it('switching to cursor without a key asks for it', async () => {
    const list = new ProviderListService(() => null);
    await list.initialize();
    expect(await list.switchProvider('cursor')).toEqual({ success: false, requiresAuth: true });
    await list.setProviderEnabled('cursor', true);
    expect(await list.switchProvider('cursor')).toEqual({ success: true });
  });
});
