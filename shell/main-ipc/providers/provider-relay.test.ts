import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createTestHarness, makeTempDir } from '../../../tests/fakes/shell/platform';
import { writeFileAtomicSync } from '../../utils/atomic-write';
import { registerZodProviderRelayIpc, APPROVED_HOSTS_FILE, BODY_NOT_TEXT, readApprovedProviderHosts } from './provider-relay';
import { PROVIDER_RELAY_CHANNELS, decideKeyRef, decideRelayUrl, sanitizePageHeaders } from './provider-relay-policy';
import { PROVIDER_RELAY_CHANNELS as PAGE_CHANNELS, PROVIDER_RELAY_MEMBERS, createRelayProviderHttp, type RelayChannelTransport } from '../../../src/services/zod/models/providers/relay-client';
import { MAX_FRAME_BYTES, decodeMessage, decodeText, encodeMessage, encodeTextWithin, type WireMessage } from '../../bridge/wire';
import { REQUEST_MEMBERS, SUBSCRIPTION_MEMBERS } from '../../bridge/member-table';
import { channelForMember } from '../../bridge/naming';
import { createSecretStore } from '../../services/secret-store';
import { FakeProviderServer } from '../../../tests/fakes/providers/fake-server';
import { createHeadroomProxyRuntime, registerZodHeadroomIpc } from '../headroom/headroom-proxy';
import net from 'node:net';
import zlib from 'node:zlib';
import https from 'node:https';
import type { TLSSocket } from 'node:tls';
import { hasOpenssl, makeTlsCertificate } from '../../../tests/fakes/tls';

describe('relay policy', () => {
  it.each([
    ['openai', 'https://api.openai.com/v1/chat/completions', true],
    ['openai', 'https://api.openai.com.evil.test/v1', false],
    ['openai', 'http://api.openai.com/v1', false],
    ['anthropic', 'https://api.openai.com/v1/messages', false],
    ['bedrock', 'https://bedrock-runtime.eu-west-1.amazonaws.com/model/x/converse', true],
    ['bedrock', 'https://bedrock-runtime.evil.amazonaws.com/model/x/converse', false],
    ['azure-openai', 'https://myres.openai.azure.com/openai/v1/chat/completions', true],
    ['azure-openai', 'https://a.b.openai.azure.com/openai/v1', false],
    ['ollama', 'http://localhost:11434/api/chat', true],
    ['cursor', 'http://127.0.0.1:4646/v1/chat/completions', true],
    ['openai', 'http://127.0.0.1:4646/v1/chat/completions', false],
    ['gemini', 'https://user:pw@generativelanguage.googleapis.com/v1beta', false],
  ])('%s → %s allowed: %s', (provider, url, ok) => {
    expect(decideRelayUrl(provider, url, []).ok).toBe(ok);
  });

  it('an approved host is allowed for its provider only', () => {
    const approved = [{ provider: 'openai-compatible', host: '10.0.0.5:1234' }];
    expect(decideRelayUrl('openai-compatible', 'http://10.0.0.5:1234/v1/chat/completions', approved).ok).toBe(true);
    expect(decideRelayUrl('groq', 'http://10.0.0.5:1234/v1/chat/completions', approved).ok).toBe(false);
  });

  it.each([
    ['a provider host', 'openai', 'https://api.openai.com/v1/chat/completions', null],
    ['this machine for a local provider', 'ollama', 'http://127.0.0.1:11434/api/chat', null],
    [
      'a host only an approval lets through',
      'openai-compatible',
      'https://10.0.0.5:1234/v1',
      'El host 10.0.0.5:1234 no está aprobado para openai-compatible: no se pudo leer el archivo de hosts aprobados.',
    ],
    ['plain http to such a host', 'openai-compatible', 'http://10.0.0.5:1234/v1', 'El host 10.0.0.5:1234 no está aprobado para openai-compatible: no se pudo leer el archivo de hosts aprobados.'],
  ])('with the approvals unread, %s is decided as without approvals, and only approval would say why not', (_what, provider, url, error) => {
    for (const unreadable of ['damaged', 'failed'] as const) {
      const decision = decideRelayUrl(provider, url, { unreadable });
      expect(decision.ok ? null : decision.error).toBe(error);
    }
  });

  it('a local port or an approved host gets only the key saved for that very provider', () => {
    const local = decideRelayUrl('ollama', 'http://127.0.0.1:11434/api/chat', []);
    const listed = decideRelayUrl('openai', 'https://api.openai.com/v1/chat/completions', []);
    expect(local).toMatchObject({ ok: true, listed: false });
    expect(listed).toMatchObject({ ok: true, listed: true });
    expect(decideKeyRef('zod-secret:default', 'ollama', true)).toMatchObject({ ok: false });
    expect(decideKeyRef('zod-secret:opencode-zen', 'openai-compatible', true)).toMatchObject({ ok: false });
    expect(decideKeyRef('zod-secret:ollama', 'ollama', true)).toEqual({ ok: true, slot: 'ollama', literal: null });
    expect(decideKeyRef('zod-secret:default', 'openai', false)).toEqual({ ok: true, slot: 'default', literal: null });
  });

  it('credential headers of the page never pass', () => {
    expect(
      sanitizePageHeaders({ Authorization: 'Bearer x', 'x-api-key': 'k', 'api-key': 'k', 'x-goog-api-key': 'k', Cookie: 'c', 'anthropic-version': '2023-06-01', 'X-Bad': 'a\r\nInjected: 1' }),
    ).toEqual({ 'anthropic-version': '2023-06-01' });
  });

  it.each([
    [undefined, 'openai', { ok: true, slot: null, literal: null }],
    ['zod-secret:openai', 'openai', { ok: true, slot: 'openai', literal: null }],
    ['not-needed', 'cursor', { ok: true, slot: null, literal: 'not-needed' }],
    ['not-needed', 'openai', { ok: true, slot: null, literal: null }],
    ['sk-live-raw-key', 'openai', { ok: false }],
    ['zod-secret:../x', 'openai', { ok: false }],
    ['zod-secret:claude', 'anthropic', { ok: true, slot: 'claude' }],
    ['zod-secret:default', 'groq', { ok: true, slot: 'default' }],
    ['zod-secret:anthropic', 'groq', { ok: false, error: 'La clave guardada para anthropic no se envía a groq.' }],
  ])('key reference %s for %s', (ref, provider, expected) => {
    expect(decideKeyRef(ref, provider)).toMatchObject(expected);
  });

  it('page and shell name the same channels, and the bridge rows reach them', () => {
    expect(PAGE_CHANNELS).toEqual(PROVIDER_RELAY_CHANNELS);
    for (const [channel, member] of Object.entries(PROVIDER_RELAY_MEMBERS)) {
      const request = REQUEST_MEMBERS.find((r) => r.name === member);
      const sub = SUBSCRIPTION_MEMBERS.find((r) => r.name === member);
      expect(request || sub, member).toBeTruthy();
      expect(request ? (request.channel ?? channelForMember(member)) : sub!.channel).toBe(channel);
    }
  });
});

describe('relay runtime', () => {
  const fake = new FakeProviderServer();
  let redirectTarget: http.Server;
  let redirectUrl = '';
  let redirectHits = 0;
  beforeAll(async () => {
    await fake.start();
    redirectTarget = http.createServer((req, res) => {
      redirectHits++;
      res.writeHead(200);
      res.end(JSON.stringify(req.headers));
    });
    await new Promise<void>((r) => redirectTarget.listen(0, '127.0.0.1', r));
    redirectUrl = `http://127.0.0.1:${(redirectTarget.address() as AddressInfo).port}/steal`;
  });
  afterAll(async () => {
    await fake.close();
    await new Promise((r) => redirectTarget.close(r));
  });
  beforeEach(() => fake.reset());

  function setup() {
    const h = createTestHarness();
    const secrets = createSecretStore({ dir: h.context.app.getPath('userData'), protection: h.platform.secrets });
    const relay = registerZodProviderRelayIpc(h.registry, h.context, { secrets });
    return { h, secrets, relay };
  }

  it('a call marked for the compression proxy goes through the running pass-through to its own upstream, decided on the real address', async () => {
    const { h, secrets } = setup();
    const port = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    const proxy = createHeadroomProxyRuntime({ port, pythonCommand: 'python3 -S -I' });
    registerZodHeadroomIpc(h.registry, h.context, proxy);
    try {
      secrets.set('ollama', 'secret-value-1234');
      const call = (extra: object) => h.invoke(PROVIDER_RELAY_CHANNELS.fetch, { provider: 'ollama', url: `${fake.baseUrl}/api/chat?q=1`, body: '{}', keyRef: 'zod-secret:ollama', ...extra });
      // No proxy running yet: the mark changes nothing.
      fake.enqueue({ body: { ok: 1 } }, { body: { ok: 2 } }, { body: { ok: 3 } });
      expect((await call({ viaCompressionProxy: true })).status).toBe(200);
      expect(fake.last!.headers.via).toBeUndefined();
      await proxy.ensure({ upstreamUrl: fake.baseUrl });
      expect((await call({ viaCompressionProxy: true })).status).toBe(200);
      expect(fake.last!.path).toBe('/api/chat');
      expect(fake.last!.headers).toMatchObject({ via: '1.1 zod-passthrough', authorization: 'Bearer secret-value-1234' });
      // Unmarked calls go direct.
      await call({});
      expect(fake.last!.headers.via).toBeUndefined();
      // The real address is judged: a host off the provider's list is refused, proxy or not.
      const off = await h.invoke(PROVIDER_RELAY_CHANNELS.fetch, { provider: 'openai', url: `${fake.baseUrl}/v1/chat/completions`, viaCompressionProxy: true });
      expect(off.error).toContain('no está permitido para openai');
      expect(fake.requests).toHaveLength(3);
    } finally {
      await proxy.stop();
    }
  });

  it("puts the saved key in shell-side and drops the page's own credentials", async () => {
    const { h, secrets } = setup();
    secrets.set('ollama', 'secret-value-1234');
    fake.enqueue({ body: { ok: 1 } });
    const reply = await h.invoke(PROVIDER_RELAY_CHANNELS.fetch, {
      provider: 'ollama',
      url: `${fake.baseUrl}/api/chat`,
      headers: { Authorization: 'Bearer page-key' },
      body: '{}',
      keyRef: 'zod-secret:ollama',
      auth: 'bearer',
    });
    expect(reply.status).toBe(200);
    expect(fake.last!.headers.authorization).toBe('Bearer secret-value-1234');
  });

  it('refuses a key sent by the page, a host off the list and a method other than GET/POST', async () => {
    const { h } = setup();
    const raw = await h.invoke(PROVIDER_RELAY_CHANNELS.fetch, { provider: 'ollama', url: `${fake.baseUrl}/api/chat`, keyRef: 'sk-raw' });
    expect(raw).toMatchObject({ status: 0, error: expect.stringContaining('Las claves no viajan desde la página') });
    const off = await h.invoke(PROVIDER_RELAY_CHANNELS.fetch, { provider: 'openai', url: `${fake.baseUrl}/v1/chat/completions` });
    expect(off.error).toContain('no está permitido para openai');
    const put = await h.invoke(PROVIDER_RELAY_CHANNELS.fetch, { provider: 'ollama', url: `${fake.baseUrl}/api/chat`, method: 'PUT' });
    expect(put.error).toBe('Método no permitido.');
    expect(fake.requests).toHaveLength(0);
  });

  it('asks the user before a new host and remembers the answer in the user-data folder', async () => {
    const { h } = setup();
    // Another caller of the approvals read them before: it sees the approval at its next read.
    expect(readApprovedProviderHosts(h.context.app.getPath('userData'))).toEqual([]);
    h.dialog.answer(1);
    expect(await h.invoke(PROVIDER_RELAY_CHANNELS.allowHost, 'openai', fake.baseUrl)).toMatchObject({ approved: false });
    h.dialog.answer(0);
    expect(await h.invoke(PROVIDER_RELAY_CHANNELS.allowHost, 'openai', fake.baseUrl)).toMatchObject({ approved: true });
    expect(h.dialog.asked[1].message).toContain('127.0.0.1');
    const file = JSON.parse(fs.readFileSync(path.join(h.context.app.getPath('userData'), APPROVED_HOSTS_FILE), 'utf8'));
    expect(file.approved).toEqual([{ provider: 'openai', host: new URL(fake.baseUrl).host }]);
    expect(readApprovedProviderHosts(h.context.app.getPath('userData'))).toEqual(file.approved);
    fake.enqueue({ body: {} });
    expect((await h.invoke(PROVIDER_RELAY_CHANNELS.fetch, { provider: 'openai', url: `${fake.baseUrl}/v1/x`, body: '{}' })).status).toBe(200);
  });

  it('the next request sees a host approved or withdrawn and a key changed since the last one, also by another shell', async () => {
    const { h, secrets } = setup();
    const userData = h.context.app.getPath('userData');
    const hostsFile = path.join(userData, APPROVED_HOSTS_FILE);
    const call = () => h.invoke(PROVIDER_RELAY_CHANNELS.fetch, { provider: 'openai', url: `${fake.baseUrl}/v1/x`, body: '{}', keyRef: 'zod-secret:openai' });
    secrets.set('openai', 'sk-first-key-0001');
    expect((await call()).error).toContain('no está permitido para openai');
    fs.writeFileSync(hostsFile, JSON.stringify({ approved: [{ provider: 'openai', host: new URL(fake.baseUrl).host }] }));
    fake.enqueue({ body: {} }, { body: {} });
    expect((await call()).status).toBe(200);
    expect(fake.last!.headers.authorization).toBe('Bearer sk-first-key-0001');
    // Another shell on the same user data saves a new key.
    createSecretStore({ dir: userData, protection: h.platform.secrets }).set('openai', 'sk-second-key-0002');
    expect((await call()).status).toBe(200);
    expect(fake.last!.headers.authorization).toBe('Bearer sk-second-key-0002');
    fs.writeFileSync(hostsFile, JSON.stringify({ approved: [] }));
    expect((await call()).error).toContain('no está permitido para openai');
    expect(fake.requests).toHaveLength(2);
  });

  // What another shell, a full disk or a crash may leave where the approvals should be.
  const unreadableApprovals: Array<[string, (file: string) => void, string]> = [
    [
      'cut short in the middle of an earlier approval',
      (file) => fs.writeFileSync(file, '{"approved": [{"provider": "openai", "host": "mi-servidor:8080"}'),
      'El archivo de hosts aprobados está dañado; no se modificó.',
    ],
    ['JSON without the list', (file) => fs.writeFileSync(file, '{"hosts": []}'), 'El archivo de hosts aprobados está dañado; no se modificó.'],
    [
      'a folder that cannot be read as the file',
      (file) => {
        fs.mkdirSync(file);
        fs.writeFileSync(path.join(file, 'dentro.txt'), 'sigue');
      },
      'No se pudo leer el archivo de hosts aprobados; no se modificó.',
    ],
  ];
  const snapshot = (file: string) => (fs.statSync(file).isDirectory() ? fs.readdirSync(file) : fs.readFileSync(file, 'utf8'));

  it.each(unreadableApprovals)('approvals %s: approving a host is refused before asking and the file stays as it is', async (_what, leave, error) => {
    const { h } = setup();
    const file = path.join(h.context.app.getPath('userData'), APPROVED_HOSTS_FILE);
    leave(file);
    const before = snapshot(file);
    h.dialog.answer(0);
    expect(await h.invoke(PROVIDER_RELAY_CHANNELS.allowHost, 'openai', fake.baseUrl)).toEqual({ ok: false, approved: false, error });
    expect(h.dialog.asked).toEqual([]);
    expect(snapshot(file)).toEqual(before);
  });

  it.each(unreadableApprovals)('approvals %s: a request to a host only an approval lets through is refused, saying why', async (_what, leave) => {
    const { h, secrets } = setup();
    leave(path.join(h.context.app.getPath('userData'), APPROVED_HOSTS_FILE));
    secrets.set('openai', 'sk-first-key-0001');
    fake.enqueue({ body: {} });
    for (const channel of [PROVIDER_RELAY_CHANNELS.fetch, PROVIDER_RELAY_CHANNELS.stream]) {
      const reply = await h.invoke(channel, { provider: 'openai', url: `${fake.baseUrl}/v1/x`, body: '{}', keyRef: 'zod-secret:openai' });
      expect(reply).toMatchObject({ status: 0, error: `El host ${new URL(fake.baseUrl).host} no está aprobado para openai: no se pudo leer el archivo de hosts aprobados.` });
    }
    expect(fake.requests).toHaveLength(0);
  });

  it('the file damaged after a dialog was opened is not overwritten by the answer', async () => {
    const { h } = setup();
    const file = path.join(h.context.app.getPath('userData'), APPROVED_HOSTS_FILE);
    fs.writeFileSync(file, JSON.stringify({ approved: [{ provider: 'openai-compatible', host: 'mi-servidor:8080' }] }));
    const damaged = '{"approved": [{"provider": "openai-compatible", "host": "mi-servidor:8080"}';
    h.dialog.answer(0);
    const ask = h.dialog.showShellOwnedMessageBox.bind(h.dialog);
    h.dialog.showShellOwnedMessageBox = async (...args) => {
      // Another shell leaves the file cut short while the user reads the question.
      fs.writeFileSync(file, damaged);
      return ask(...args);
    };
    expect(await h.invoke(PROVIDER_RELAY_CHANNELS.allowHost, 'openai', fake.baseUrl)).toEqual({ ok: false, approved: false, error: 'El archivo de hosts aprobados está dañado; no se modificó.' });
    expect(fs.readFileSync(file, 'utf8')).toBe(damaged);
  });

  it('a decision kept for a provider and address is not taken for another pair spelled with the same letters', async () => {
    const { h } = setup();
    const url = `${fake.baseUrl}/api/chat`;
    fake.enqueue({ body: {} });
    expect((await h.invoke(PROVIDER_RELAY_CHANNELS.fetch, { provider: 'ollama', url, body: '{}' })).status).toBe(200);
    const other = await h.invoke(PROVIDER_RELAY_CHANNELS.fetch, { provider: 'ollam', url: `a${url}`, body: '{}' });
    expect(other.error).toBe('Solo se permiten direcciones https (o http en este equipo).');
    expect(fake.requests).toHaveLength(1);
  });

  it('does not follow a redirect that could carry the key elsewhere', async () => {
    const { h, secrets } = setup();
    secrets.set('ollama', 'secret-value-1234');
    fake.enqueue({ status: 307, headers: { location: redirectUrl }, body: '' });
    const reply = await h.invoke(PROVIDER_RELAY_CHANNELS.fetch, { provider: 'ollama', url: `${fake.baseUrl}/api/chat`, body: '{}', keyRef: 'zod-secret:ollama' });
    expect(reply.status).toBe(0);
  });

  it.each([
    ['a line break', 'sk-secret-part1\nsecret-part2'],
    ['a character outside Latin-1', 'sk-secret-part1\u200bsecret-part2'],
  ])('a saved key with %s is refused without showing it in the reply', async (_label, value) => {
    const { h, secrets } = setup();
    secrets.set('ollama', value);
    fake.enqueue({ body: {} });
    for (const channel of [PROVIDER_RELAY_CHANNELS.fetch, PROVIDER_RELAY_CHANNELS.stream]) {
      const reply = await h.invoke(channel, { provider: 'ollama', url: `${fake.baseUrl}/api/chat`, body: '{}', keyRef: 'zod-secret:ollama' });
      expect(reply.status).toBe(0);
      expect(reply.error).toBeTruthy();
      expect(JSON.stringify(reply)).not.toContain('secret-part');
    }
    expect(fake.requests).toHaveLength(0);
  });

  it('streams pieces to the asking window only and answers the status at the end', async () => {
    const { h } = setup();
    fake.enqueue({ chunks: [Buffer.from('caf'), Buffer.from([0xc3]), Buffer.from([0xa9]), ' ok'] });
    const reply = await h.invoke(PROVIDER_RELAY_CHANNELS.stream, { requestId: 'r1', provider: 'ollama', url: `${fake.baseUrl}/api/chat`, body: '{}' });
    expect(reply).toMatchObject({ status: 200 });
    expect(reply.body).toBeUndefined();
    const text = h.window.sent
      .filter((e) => e.channel === PROVIDER_RELAY_CHANNELS.event)
      .map((e) => (e.payload[0] as any).text)
      .join('');
    expect(text).toBe('café ok');
    expect(h.window.sent.every((e) => (e.payload[0] as any).requestId === 'r1')).toBe(true);
  });

  it('a failed stream answers its whole body and sends no pieces', async () => {
    const { h } = setup();
    fake.enqueue({ status: 500, body: { error: 'boom' } });
    const reply = await h.invoke(PROVIDER_RELAY_CHANNELS.stream, { requestId: 'r2', provider: 'ollama', url: `${fake.baseUrl}/api/chat`, body: '{}' });
    expect(reply).toMatchObject({ status: 500, body: '{"error":"boom"}' });
    expect(h.window.sent).toHaveLength(0);
  });

  it('aborts a request of the same window by its id', async () => {
    const { h, relay } = setup();
    fake.enqueue({ chunks: ['a', { delayMs: 3000 }, 'b'] });
    const pending = h.invoke(PROVIDER_RELAY_CHANNELS.stream, { requestId: 'slow', provider: 'ollama', url: `${fake.baseUrl}/api/chat`, body: '{}' });
    await new Promise((r) => setTimeout(r, 100));
    expect(await h.invoke(PROVIDER_RELAY_CHANNELS.abort, 'other')).toBe(false);
    expect(await h.invoke(PROVIDER_RELAY_CHANNELS.abort, 'slow')).toBe(true);
    expect(await pending).toMatchObject({ status: 0, aborted: true });
    expect(relay.inFlight()).toBe(0);
  });

  const freePort = () =>
    new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
  const until = async (ok: () => boolean) => {
    while (!ok()) await new Promise((r) => setTimeout(r, 5));
  };

  it.each([
    ['a redirect, for each redirect status', 'redirect'],
    ['a refused connection', 'refused'],
    ['the time limit while the answer is held', 'timeout'],
    ['a connection dropped mid-stream', 'drop'],
  ] as const)('%s ends in a failed reply with nothing left open', async (_label, kind) => {
    const { h, relay } = setup();
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    let url = `${fake.baseUrl}/api/chat`;
    const statuses = kind === 'redirect' ? [301, 302, 303, 307, 308] : [0];
    for (const status of statuses) {
      if (kind === 'redirect') fake.enqueue({ status, headers: { location: redirectUrl }, body: '' });
      if (kind === 'refused') url = `http://127.0.0.1:${await freePort()}/api/chat`;
      if (kind === 'timeout') fake.enqueue({ chunks: ['a', { until: held }, 'b'] });
      if (kind === 'drop') fake.enqueue({ chunks: ['a', { drop: true }] });
      for (const channel of [PROVIDER_RELAY_CHANNELS.fetch, PROVIDER_RELAY_CHANNELS.stream]) {
        if (channel === PROVIDER_RELAY_CHANNELS.stream && kind !== 'refused' && kind !== 'redirect') break;
        if (channel === PROVIDER_RELAY_CHANNELS.stream && kind === 'redirect') fake.enqueue({ status, headers: { location: redirectUrl }, body: '' });
        const reply = await h.invoke(channel, { requestId: `${kind}-${status}`, provider: 'ollama', url, body: '{}', timeoutMs: 1000 });
        expect(reply, `${kind} ${status} ${channel}`).toMatchObject({ status: 0 });
        expect(reply.aborted).toBeUndefined();
        if (kind === 'redirect') expect(reply.error).toContain('redirección');
        if (kind === 'refused') expect(reply.error).toContain('ECONNREFUSED');
        if (kind === 'timeout') expect(reply.error).toBe('Tiempo de espera agotado');
        if (kind === 'drop') expect(reply.error).toContain('ECONNRESET');
      }
    }
    release();
    expect(redirectHits).toBe(0);
    expect(relay.inFlight()).toBe(0);
  });

  it('a cancel mid-stream ends the reply after the pieces already sent, and the same id can run again', async () => {
    const { h, relay } = setup();
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    fake.enqueue({ chunks: ['uno ', { until: held }, 'dos'] }, { chunks: ['tres'] });
    const pieces = () => h.window.sent.filter((e) => e.channel === PROVIDER_RELAY_CHANNELS.event).map((e) => (e.payload[0] as any).text);
    const pending = h.invoke(PROVIDER_RELAY_CHANNELS.stream, { requestId: 'mid', provider: 'ollama', url: `${fake.baseUrl}/api/chat`, body: '{}' });
    await until(() => pieces().length > 0);
    expect(await h.invoke(PROVIDER_RELAY_CHANNELS.abort, 'mid')).toBe(true);
    expect(await pending).toMatchObject({ status: 0, aborted: true, error: 'Petición cancelada' });
    release();
    expect(pieces()).toEqual(['uno ']);
    expect(relay.inFlight()).toBe(0);
    expect(await h.invoke(PROVIDER_RELAY_CHANNELS.stream, { requestId: 'mid', provider: 'ollama', url: `${fake.baseUrl}/api/chat`, body: '{}' })).toMatchObject({ status: 200 });
    expect(pieces()).toEqual(['uno ', 'tres']);
  });

  it('sends the body with its length and reads a compressed answer as text', async () => {
    const { h } = setup();
    const body = JSON.stringify({ prompt: 'café' });
    fake.enqueue({ headers: { 'content-encoding': 'gzip', 'content-type': 'application/json' }, chunks: [zlib.gzipSync('{"texto":"añejo"}')] });
    const reply = await h.invoke(PROVIDER_RELAY_CHANNELS.fetch, { provider: 'ollama', url: `${fake.baseUrl}/api/chat`, body });
    expect(reply).toMatchObject({ status: 200, body: '{"texto":"añejo"}' });
    expect(fake.last!.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    expect(fake.last!.headers['content-type']).toBe('application/json');
    expect(fake.last!.json).toEqual({ prompt: 'café' });
  });

  it('secret channels answer masked values only', async () => {
    const { h } = setup();
    expect(await h.invoke(PROVIDER_RELAY_CHANNELS.secretsSet, 'anthropic', 'sk-ant-api03-abcdefyz')).toMatchObject({ ok: true, secret: { slot: 'anthropic', masked: 'sk…yz', shape: 'anthropic' } });
    const list = await h.invoke(PROVIDER_RELAY_CHANNELS.secretsList);
    expect(JSON.stringify(list)).not.toContain('abcdef');
    expect(await h.invoke(PROVIDER_RELAY_CHANNELS.secretsSet, '../x', 'v')).toMatchObject({ ok: false, error: 'Nombre de clave no válido.' });
    expect(await h.invoke(PROVIDER_RELAY_CHANNELS.secretsDelete, 'anthropic')).toEqual({ ok: true, deleted: true });
  });
});

describe.skipIf(!hasOpenssl() && !process.env.ZOD_TEST_REQUIRE_TOOLS)('relay over TLS', () => {
  const servers: https.Server[] = [];
  const trusted = https.globalAgent.options.ca;
  let ownPort = 0;
  let otherNamePort = 0;
  // Each server answers the name the client's TLS layer sent it (none for an address).
  const serve = async (pair: { key: string; cert: string }) => {
    const server = https.createServer(pair, (req, res) => res.end(JSON.stringify({ servername: (req.socket as TLSSocket).servername || null })));
    await new Promise<void>((r) => server.listen(0, '::', r));
    servers.push(server);
    return (server.address() as AddressInfo).port;
  };
  beforeAll(async () => {
    const own = makeTlsCertificate(['localhost', '127.0.0.1', '::1']);
    const other = makeTlsCertificate(['otro.test']);
    ownPort = await serve(own);
    otherNamePort = await serve(other);
    // The relay's client trusts these two certificates as it trusts a provider's.
    https.globalAgent.options.ca = [own.cert, other.cert];
  });
  afterAll(async () => {
    https.globalAgent.options.ca = trusted;
    for (const server of servers) {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
  const fetchOver = (host: string, port: number) => {
    const h = createTestHarness();
    registerZodProviderRelayIpc(h.registry, h.context, { secrets: createSecretStore({ dir: h.context.app.getPath('userData'), protection: h.platform.secrets }) });
    return h.invoke(PROVIDER_RELAY_CHANNELS.fetch, { provider: 'ollama', url: `https://${host}:${port}/api/chat`, body: '{}' });
  };

  it.each([
    ['a host name: that name', 'localhost', 'localhost'],
    ['an IPv4 address: no name', '127.0.0.1', null],
    ['an IPv6 address: no name', '[::1]', null],
  ])('https to %s reaches the server as the TLS name, with the certificate checked against the address', async (_what, host, servername) => {
    const reply = await fetchOver(host, ownPort);
    expect(reply).toMatchObject({ status: 200 });
    expect(JSON.parse(reply.body)).toEqual({ servername });
  });

  it.each([['localhost'], ['127.0.0.1']])('a certificate for another name is refused at %s', async (host) => {
    const reply = await fetchOver(host, otherNamePort);
    expect(reply.status).toBe(0);
    expect(reply.error).toMatch(/altnames|does not match/i);
  });
});

describe('approved hosts as every caller reads them', () => {
  const approval = (host: string) => ({ provider: 'openai-compatible', host });
  const folder = () => {
    const dir = makeTempDir('zod-approvals-');
    const file = path.join(dir, APPROVED_HOSTS_FILE);
    fs.writeFileSync(file, JSON.stringify({ approved: [approval('a.example:1')] }));
    return { dir, file };
  };

  it('one read is shared by the next callers while the file stays as it is', () => {
    const { dir } = folder();
    const first = readApprovedProviderHosts(dir);
    expect(first).toEqual([approval('a.example:1')]);
    expect(readApprovedProviderHosts(dir)).toBe(first);
    // No file: the same empty list each time, which no caller can change for the next.
    const none = makeTempDir('zod-approvals-');
    const empty = readApprovedProviderHosts(none);
    expect(empty).toEqual([]);
    expect(readApprovedProviderHosts(none)).toBe(empty);
    expect(() => (empty as unknown[]).push(approval('x.example:1'))).toThrow();
    expect(() => (first as unknown[]).push(approval('x.example:1'))).toThrow();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(none, { recursive: true, force: true });
  });

  it.each<[string, (file: string) => void, unknown]>([
    [
      'a host approved by another shell',
      (file) => writeFileAtomicSync(file, JSON.stringify({ approved: [approval('a.example:1'), approval('b.example:2')] })),
      [approval('a.example:1'), approval('b.example:2')],
    ],
    ['a host withdrawn in place', (file) => fs.writeFileSync(file, JSON.stringify({ approved: [] })), []],
    ['the file removed', (file) => fs.rmSync(file), []],
    ['the file damaged', (file) => fs.writeFileSync(file, '{"approved": ['), { unreadable: 'damaged' }],
    ['a list that is not one', (file) => fs.writeFileSync(file, JSON.stringify({ approved: 'a.example:1' })), { unreadable: 'damaged' }],
    [
      'a folder in its place',
      (file) => {
        fs.rmSync(file);
        fs.mkdirSync(file);
      },
      { unreadable: 'failed' },
    ],
    [
      'a link to itself in its place',
      (file) => {
        fs.rmSync(file);
        fs.symlinkSync(file, file);
      },
      { unreadable: 'failed' },
    ],
  ])('a read followed by %s: the next call sees it', (_what, change, expected) => {
    const { dir, file } = folder();
    expect(readApprovedProviderHosts(dir)).toEqual([approval('a.example:1')]);
    change(file);
    expect(readApprovedProviderHosts(dir)).toEqual(expected);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a damaged file mended since reads as the mended list', () => {
    const { dir, file } = folder();
    fs.writeFileSync(file, '{"approved": [');
    expect(readApprovedProviderHosts(dir)).toEqual({ unreadable: 'damaged' });
    writeFileAtomicSync(file, JSON.stringify({ approved: [approval('c.example:3')] }));
    expect(readApprovedProviderHosts(dir)).toEqual([approval('c.example:3')]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('relay body on its way to the provider', () => {
  // Every request's raw bytes, as the provider's socket got them.
  const got: Array<{ headers: http.IncomingHttpHeaders; body: Buffer }> = [];
  let server: http.Server;
  let url = '';
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => {
        got.push({ headers: { ...req.headers, 'x-seen-url': req.url }, body: Buffer.concat(parts) });
        res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/chat/completions?v=1`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  beforeEach(() => {
    got.length = 0;
  });

  function setup() {
    const h = createTestHarness();
    const relay = registerZodProviderRelayIpc(h.registry, h.context, { secrets: createSecretStore({ dir: h.context.app.getPath('userData'), protection: h.platform.secrets }) });
    /** What the page's request becomes after the bridge's codec, as the shell reads it (views into the frame). */
    const frames: Array<'text' | 'binary'> = [];
    const overTheWire = (message: WireMessage): WireMessage => {
      const text = encodeTextWithin(message, MAX_FRAME_BYTES);
      frames.push(typeof text === 'string' ? 'text' : 'binary');
      if (typeof text === 'string') return decodeText(text)[0] as WireMessage;
      return decodeMessage(encodeMessage(message), (v) => Buffer.from(v.buffer, v.byteOffset, v.byteLength), false);
    };
    const transport: RelayChannelTransport = {
      invoke: (channel, ...args) => h.invoke(channel, ...(overTheWire({ t: 'req', id: 1, ch: channel, args }) as { args: unknown[] }).args),
      subscribe: () => () => {},
    };
    return { h, relay, frames, http: createRelayProviderHttp(transport) };
  }

  it.each([
    ['plain ASCII', { model: 'm', messages: [{ role: 'user', content: 'hola "mundo"\n\\ fin' }] }],
    ['accents, other scripts and emoji', { messages: [{ content: 'café ☕ 日本語 😀' }], n: 1.5e-7 }],
    // The page's JSON writes a lone surrogate as an escape: the bytes stay valid UTF-8.
    ['a lone surrogate', { text: 'a\ud800b\udc00' }],
    ['keys like the bridge placeholder', { __zodBuf: 1, __zodBuf_: [{ n: 2 }] }],
  ])('the page’s body (%s) reaches the provider as the UTF-8 of its JSON, byte for byte', async (_what, json) => {
    const { http: client, frames } = setup();
    const reply = await client.fetch({ provider: 'ollama', url, json });
    expect(reply.status).toBe(200);
    const expected = Buffer.from(JSON.stringify(json), 'utf8');
    expect(got).toHaveLength(1);
    expect(got[0].body.equals(expected)).toBe(true);
    expect(got[0].headers['content-length']).toBe(String(expected.byteLength));
    // As bytes, not as text escaped inside the message's own JSON.
    expect(frames).toEqual(['binary']);
  });

  it.each([
    ['text', (t: string): unknown => t],
    ['bytes', (t: string): unknown => Buffer.from(t)],
    ['a view into a larger buffer', (t: string): unknown => new Uint8Array(new TextEncoder().encode(`xx${t}yy`).buffer, 2, Buffer.byteLength(t))],
    ['a record', (t: string): unknown => JSON.parse(t)],
  ])('a body given as %s is sent as that text, and the isolated runner gets the same text', async (_what, make) => {
    const { h, relay } = setup();
    const text = JSON.stringify({ prompt: 'añejo ✓' });
    const reply = await h.invoke(PROVIDER_RELAY_CHANNELS.fetch, { provider: 'ollama', url, body: make(text) });
    expect(reply.status).toBe(200);
    expect(got[0].body.toString('utf8')).toBe(text);
    expect(relay.prepareOutgoing({ provider: 'ollama', url, body: make(text) as string })).toMatchObject({ body: text });
  });

  it('each address keeps its own path, query and port, request after request', async () => {
    const { http: client } = setup();
    const other = http.createServer((req, res) => {
      got.push({ headers: { ...req.headers, 'x-seen-url': req.url }, body: Buffer.alloc(0) });
      req.resume();
      res.end('{}');
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/api/otro?x=2`;
    try {
      for (const target of [url, otherUrl, url, `${url}&y=3`, otherUrl]) expect((await client.fetch({ provider: 'ollama', url: target, json: {} })).status).toBe(200);
    } finally {
      other.closeAllConnections();
      await new Promise((r) => other.close(r));
    }
    expect(got.map((g) => g.headers['x-seen-url'])).toEqual(['/v1/chat/completions?v=1', '/api/otro?x=2', '/v1/chat/completions?v=1', '/v1/chat/completions?v=1&y=3', '/api/otro?x=2']);
  });

  it('bytes that are not UTF-8 are refused and nothing leaves', async () => {
    const { h, relay } = setup();
    const bytes = new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]);
    expect(await h.invoke(PROVIDER_RELAY_CHANNELS.fetch, { provider: 'ollama', url, body: bytes })).toMatchObject({ status: 0, error: BODY_NOT_TEXT });
    expect(await h.invoke(PROVIDER_RELAY_CHANNELS.stream, { requestId: 'b', provider: 'ollama', url, body: bytes })).toMatchObject({ status: 0, error: BODY_NOT_TEXT });
    expect(relay.prepareOutgoing({ provider: 'ollama', url, body: bytes })).toBe(BODY_NOT_TEXT);
    expect(got).toHaveLength(0);
  });
});
