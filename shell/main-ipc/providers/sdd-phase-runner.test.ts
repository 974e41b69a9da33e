/*
 * Sends payloads through the channel registry, the relay's checks and a real spawned child to a
 * fake provider server, then compares the reply and what the server received. The server, relay
 * and temporary user data directory are set up once and shared by the tests. Request counts rely
 * on the server being reset before each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../platform/registry';
import { createProviderRelay } from './provider-relay';
import { registerSddPhaseIsolatedIpc, SDD_PHASE_ISOLATED_CHANNEL } from './sdd-phase-runner';
import { FakeProviderServer } from '../../../tests/fakes/providers/fake-server';
import { openAiCompletion } from '../../../tests/fakes/providers/openai-fake';
import type { SecretStore } from '../../services/secret-store';

const server = new FakeProviderServer();
let dir: string;
let invoke: (payload: unknown) => Promise<any>;

beforeAll(async () => {
  await server.start();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-sdd-runner-'));
  // `get` is enough here: preparing a request calls nothing else on the store. Any other slot
  // reads as null.
  const secrets = { get: (slot: string) => (slot === 'openai-compatible' ? 'sk-guardada' : null) } as unknown as SecretStore;
  // The fresh directory holds no approvals file, so hosts are decided with an empty approval list.
  const relay = createProviderRelay({ userDataDir: dir, secrets });
  const registry = new ChannelRegistry();
  registerSddPhaseIsolatedIpc(registry, relay);
  // A null sender will do because this handler ignores its event and answers through the returned
  // promise.
  invoke = (payload) => registry.invoke(SDD_PHASE_ISOLATED_CHANNEL, { sender: null } as never, [payload]) as Promise<any>;
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => server.reset());

/**
 * A function, so `server.baseUrl` is read after the server has started. Overrides replace whole
 * top-level fields: a new `headers` or `body` is not merged with the default.
 */
const request = (o: Record<string, unknown> = {}) => ({
  provider: 'openai-compatible',
  url: `${server.baseUrl}/v1/chat/completions`,
  keyRef: 'zod-secret:openai-compatible',
  headers: { Authorization: 'Bearer robada', 'X-Title': 'Kelvos Zod SDD' },
  body: { model: 'm', messages: [{ role: 'user', content: 'hola' }], temperature: 0.7, max_tokens: 16 },
  ...o,
});

describe('isolated SDD phase runner (a real child process)', () => {
  it('makes one completion with the key read in the shell, never the page header', async () => {
    server.enqueue({ body: openAiCompletion({ text: 'respuesta', model: 'm' }) });
    expect(await invoke(request())).toEqual({ ok: true, text: 'respuesta' });
    expect(server.requests).toHaveLength(1);
    expect(server.last!.headers.authorization).toBe('Bearer sk-guardada');
    expect(server.last!.headers['x-title']).toBe('Kelvos Zod SDD');
    expect(server.last!.json.messages).toEqual([{ role: 'user', content: 'hola' }]);
  });

  // A failed status makes the child exit with 1, yet its last output line still carries the error
  // and status. For the non-JSON body the error falls back to the status text or number, so only
  // the status is compared.
  it.each([
    ['a 401 with an error message', { status: 401, body: { error: { message: 'clave inválida' } } }, { ok: false, error: 'clave inválida', status: 401 }],
    ['a 200 without choices', { body: { choices: [] } }, { ok: true, text: '' }],
    ['a body that is not JSON', { status: 500, body: 'caído' }, { ok: false, status: 500 }],
  ])('answers %s', async (_n, scripted, want) => {
    server.enqueue(scripted as never);
    expect(await invoke(request())).toMatchObject(want);
  });

  it('ends a hung provider within its time limit with a Spanish error', async () => {
    server.enqueue({ delayMs: 8000, body: openAiCompletion({ text: 'tarde', model: 'm' }) });
    const t0 = Date.now();
    const r = await invoke(request({ timeoutMs: 1000 }));
    expect(r).toEqual({ ok: false, error: expect.stringContaining('El proveedor no respondió a tiempo (1 s)') });
    // The child's fetch gives up after 1000 ms; the parent would kill it only at 1000 + 5000 =
    // 6000 ms. Finishing sooner shows that the child's own limit answered.
    expect(Date.now() - t0).toBeLessThan(6000);
  });

  // Payloads are functions because this table is built before `beforeAll` runs.
  it.each([
    // The member table refuses it before the handler runs.
    ['a string', () => 'hola', 'Argumento inválido'],
    ['nothing', () => undefined, 'payload inválido'],
    ['an outside host for a local provider', () => request({ url: 'https://example.com/v1/chat/completions' }), 'no está permitido'],
    ['plain http off this machine', () => request({ url: 'http://example.com/v1/chat/completions' }), 'Solo se permiten direcciones https'],
    ['a key given in clear', () => request({ keyRef: 'sk-en-claro' }), 'Las claves no viajan desde la página'],
    ['another provider’s key slot', () => request({ keyRef: 'zod-secret:anthropic' }), 'no se envía'],
  ])('refuses %s and starts no request', async (_n, payload, error) => {
    const r = await invoke(payload());
    expect(r.ok).toBe(false);
    expect(r.error).toContain(error);
    // A refusal returns before the child is spawned, so nothing can arrive later.
    expect(server.requests).toHaveLength(0);
  });
});
