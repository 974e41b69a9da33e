/*
 * Runs the Cursor key service against a local HTTP server. Requests leave through the relay
 * client, have the vendor's base address swapped by `toLocal`, and enter the shell's registered
 * relay channels. The harness `h` and the request log `seen` are renewed before each test, while
 * the server lasts for the whole file. The channels must be registered and the local host approved
 * before a service can reach the server.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestHarness, type TestHarness } from '../../../tests/fakes/shell/platform';
import { registerZodProviderRelayIpc } from './provider-relay';
import { PROVIDER_RELAY_CHANNELS } from './provider-relay-policy';
import { createRelayProviderHttp } from '../../../src/services/zod/models/providers/relay-client';
import { CURSOR_API_BASE, CursorAuthService, CURSOR_KEY_SLOT, ProviderListService } from '../../../src/services/zod/models/providers/llm-provider-service';

const GOOD = 'key_0123456789abcdefghijklmnopqrstuvwxyz';
let h: TestHarness;
/** What reached the key-check endpoint. */
let seen: Array<{ path: string; auth: string }>;

/** The key-check endpoint on a local port: answers its owner for the good key under Basic auth, 401 otherwise. */
const cursorApi = http.createServer((req, res) => {
  const auth = String(req.headers.authorization ?? '');
  seen.push({ path: String(req.url), auth });
  // Basic auth carries the key as the user name with an empty password, hence the colon after the
  // key before the base64 step.
  const ok = req.method === 'GET' && req.url === '/v0/me' && auth === `Basic ${Buffer.from(`${GOOD}:`).toString('base64')}`;
  res.writeHead(ok ? 200 : 401, { 'content-type': 'application/json' });
  res.end(ok ? JSON.stringify({ apiKeyName: 'zod', userEmail: 'ana@example.com' }) : '{"error":"unauthorized"}');
});
let localBase = '';
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the base address can be read only once listening
  // has begun.
  await new Promise<void>((r) => cursorApi.listen(0, '127.0.0.1', r));
  localBase = `http://127.0.0.1:${(cursorApi.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => cursorApi.close(r)));

beforeEach(async () => {
  h = createTestHarness();
  seen = [];
  registerZodProviderRelayIpc(h.registry, h.context);
  // The user lets the key-check provider reach the local stand-in, as through the dialog.
  h.dialog.answer(0);
  // Repeated before each test because the harness is new and the previous user-data folder has
  // been deleted.
  expect(await h.invoke(PROVIDER_RELAY_CHANNELS.allowHost, 'cursor-api', localBase)).toMatchObject({ approved: true });
});
afterEach(() => fs.rmSync(h.context.app.getPath('userData'), { recursive: true, force: true }));

/** The page's requests reach the relay as they were made, only the vendor's address swapped for the stand-in's. */
function toLocal(channel: string, args: unknown[]): unknown[] {
  // Only fetch and stream have their first argument read as a request object; arguments for other
  // channels pass through untouched.
  if (channel !== PROVIDER_RELAY_CHANNELS.fetch && channel !== PROVIDER_RELAY_CHANNELS.stream) return args;
  const [req, ...rest] = args as [{ url?: string }, ...unknown[]];
  const url = String(req?.url ?? '');
  // The added slash keeps a longer address that merely begins with the same text from matching. A
  // path such as `/v0/me` is kept behind `localBase`, and the request is copied so the caller's
  // object stays as it was.
  return url.startsWith(`${CURSOR_API_BASE}/`) ? [{ ...req, url: localBase + url.slice(CURSOR_API_BASE.length) }, ...rest] : args;
}

/**
 * Builds a service whose bridge and relay both call the harness. A caller that passes its own map
 * can inspect browser storage afterwards; services made without one share only what the shell has
 * stored.
 */
function service(storage?: Map<string, string>) {
  const bridge = {
    zodProviderSecretsSet: (slot: string, v: string) => h.invoke('zod-provider-secrets-set', slot, v),
    zodProviderSecretsList: () => h.invoke('zod-provider-secrets-list'),
    zodProviderSecretsDelete: (slot: string) => h.invoke('zod-provider-secrets-delete', slot),
  };
  // The subscription delivers nothing, so no test here can rely on events pushed by the relay.
  const relayHttp = createRelayProviderHttp({ invoke: (ch, ...a) => h.invoke(ch, ...toLocal(ch, a)), subscribe: () => () => {} });
  const st = storage ?? new Map<string, string>();
  const fakeStorage = {
    // A Map gives undefined for an absent key, where the Storage contract promises null.
    getItem: (k: string) => st.get(k) ?? null,
    setItem: (k: string, v: string) => {
      st.set(k, v);
    },
    removeItem: (k: string) => {
      st.delete(k);
    },
  } as unknown as Storage;
  return new CursorAuthService({ bridge: () => bridge, http: () => relayHttp, storage: () => fakeStorage });
}

describe('Cursor key service', () => {
  it('a good key is stored in the shell, checked with Basic auth through the relay, and the page forgets it', async () => {
    const s = service();
    // The surrounding spaces check trimming: the Authorization value expected below is built from
    // the bare key.
    const r = await s.setAndValidateApiKey(`  ${GOOD}  `);
    expect(r).toEqual({ success: true, userInfo: { apiKeyName: 'zod', userEmail: 'ana@example.com' } });
    expect(s.apiKey).toBeNull();
    expect(seen).toEqual([{ path: '/v0/me', auth: `Basic ${Buffer.from(`${GOOD}:`).toString('base64')}` }]);
    expect(s.checkAuthStatus()).toMatchObject({ isAuthenticated: true, hasToken: true });
    // The file on disk may name the slot but must not contain the key as plain text.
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
    // Checked before the good key is saved, since that save would hide a rejected key left behind.
    expect((await h.invoke('zod-provider-secrets-list')).secrets).toEqual([]);
    await s.setAndValidateApiKey(GOOD);
    await s.logout();
    // A second service with empty storage can learn of a key only from the shell, so this shows
    // that logout deleted it there and not just in the first service's memory.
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
    // Enabling the provider is the only change between the two switches, so the second succeeds
    // without this test having set a key.
    await list.setProviderEnabled('cursor', true);
    expect(await list.switchProvider('cursor')).toEqual({ success: true });
  });
});
