/**
 * A project's HTTP integration through the real bridge and shell handler,
 * against a local server: the interface's turn tools and executor, the
 * shell's trust, base, token and private-address rules.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../tests/fakes/shell-bridge';
import { HTTP_INTEGRATION_TEXTS, isUnderIntegrationBase, registerHttpIntegrationsIpc, settingsCredentialMayGo, trackerIntegration } from './http-integrations';
import { buildHttpIntegrationTurnBundle, formatProjectHttpIntegrations, parseProjectHttpIntegrations } from '../../src/services/zod/tools/agent-tools/http-integrations';

const TOKEN = 'tok-0123456789-secreto';
let server: http.Server;
let base = '';
const seen: Array<{ method?: string; url?: string; auth?: string; body: string }> = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, auth: req.headers.authorization, body: raw });
      if (req.url?.startsWith('/api/v1/missing')) return res.writeHead(404, { 'content-type': 'text/plain' }).end('no existe');
      if (req.url?.startsWith('/api/v1/redirect')) return res.writeHead(302, { location: 'http://127.0.0.1:1/steal' }).end();
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: 1, method: req.method }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('HTTP integrations carried by the shell', () => {
  let sb: ShellBridge;
  let root: string;
  const writeIntegrations = (list: unknown[]) => {
    fs.mkdirSync(path.join(root, '.zod'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod', 'integrations.json'), JSON.stringify({ integrations: list }));
  };
  const call = (extra: Record<string, unknown> = {}) => sb.bridge.zodHttpIntegrationCall({ rootPath: root, integrationId: 'tareas', url: `${base}/api/v1/items`, method: 'GET', ...extra });
  beforeEach(async () => {
    sb = createShellBridge();
    root = fs.realpathSync(makeTempDir('zod-http-int-'));
    registerHttpIntegrationsIpc(sb.harness.registry, sb.harness.context, { store: sb.secrets, isWorkspaceTrusted: (r) => sb.trust.isWorkspaceTrusted(r) });
    seen.length = 0;
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('a trusted folder’s integration becomes a turn tool; the shell adds the stored token and the answer reaches the model', async () => {
    const set = await sb.bridge.zodProjectSecretSet(root, 'http-tareas', TOKEN);
    writeIntegrations([{ id: 'tareas', label: 'Tareas', baseUrl: `${base}/api/v1`, presetId: 'bearer', token: set.ref, allowPrivateLan: true }]);
    expect((await buildHttpIntegrationTurnBundle(root, sb.bridge)).tools).toEqual([]);
    sb.trust.trustWorkspace(root);
    const bundle = await buildHttpIntegrationTurnBundle(root, sb.bridge);
    expect(bundle.tools.map((t) => t.function.name)).toEqual(['zod_http_tareas']);
    sb.harness.dialog.answer(0, 0);
    const answer = JSON.parse(await bundle.toolExecutor!('zod_http_tareas', { method: 'post', path: '/items', body: { title: 'pan' } }));
    expect(answer).toMatchObject({ ok: true, status: 200, json: { ok: 1, method: 'POST' } });
    expect(seen).toEqual([{ method: 'POST', url: '/api/v1/items', auth: `Bearer ${TOKEN}`, body: '{"title":"pan"}' }]);
    expect(JSON.stringify(answer)).not.toContain(TOKEN);
    // Allowed once this run: a second call asks nothing.
    expect(JSON.parse(await bundle.toolExecutor!('zod_http_tareas', { method: 'GET', path: '/missing' }))).toMatchObject({ ok: false, error: 'http_404', status: 404, bodyText: 'no existe' });
    expect(sb.harness.dialog.askedShellOwned.map((d) => d.title)).toEqual([HTTP_INTEGRATION_TEXTS.lanTitle, HTTP_INTEGRATION_TEXTS.writeTitle]);
  });

  it.each([
    ['an untrusted folder', { trust: false }, {}, HTTP_INTEGRATION_TEXTS.untrusted],
    ['an address outside the base', {}, { at: '/otra/cosa' }, HTTP_INTEGRATION_TEXTS.outside],
    ['a climb out of the base', {}, { at: '/api/v1/../../admin' }, HTTP_INTEGRATION_TEXTS.outside],
    ['another integration id', {}, { integrationId: 'otra' }, HTTP_INTEGRATION_TEXTS.unknown('otra')],
    ['a token reference of another slot', { token: 'zod-secret:g.http-tareas' }, {}, HTTP_INTEGRATION_TEXTS.foreignToken],
    ['a local address the user did not allow', { dialog: -1 }, {}, HTTP_INTEGRATION_TEXTS.lanRefused],
    ['a local address the integration does not ask for', { lan: false }, {}, 'Host local no permitido en este flujo'],
    ['a method outside the list', {}, { method: 'CONNECT' }, HTTP_INTEGRATION_TEXTS.badRequest],
    ['a write the user did not allow', { dialog: 0, dialog2: -1 }, { method: 'DELETE', at: '/api/v1/items/1' }, HTTP_INTEGRATION_TEXTS.writeRefused('DELETE')],
  ])('refuses %s and contacts nothing', async (_name, setup: { trust?: boolean; token?: string; dialog?: number; dialog2?: number; lan?: boolean }, req, error) => {
    const set = await sb.bridge.zodProjectSecretSet(root, 'http-tareas', TOKEN);
    writeIntegrations([{ id: 'tareas', baseUrl: `${base}/api/v1`, presetId: 'bearer', token: setup.token ?? set.ref, allowPrivateLan: setup.lan ?? true }]);
    if (setup.trust !== false) sb.trust.trustWorkspace(root);
    if (setup.dialog !== undefined) sb.harness.dialog.answer(setup.dialog);
    if (setup.dialog2 !== undefined) sb.harness.dialog.answer(setup.dialog2);
    // The table is built before the server has its port: paths are joined here.
    const { at, ...rest } = req as Record<string, unknown>;
    expect(await call(at ? { ...rest, url: `${base}${at}` } : rest)).toEqual({ ok: false, error });
    expect(seen).toEqual([]);
  });

  it('an Azure DevOps WIQL query reads without the write question; creating a work item still asks', async () => {
    const set = await sb.bridge.zodProjectSecretSet(root, 'http-azure-devops', Buffer.from(':pat').toString('base64'));
    fs.mkdirSync(path.join(root, '.zod'), { recursive: true });
    fs.writeFileSync(
      path.join(root, '.zod', 'integrations.json'),
      JSON.stringify({ integrations: [{ id: 'azure-devops', baseUrl: base, presetId: 'azure-devops', token: set.ref, allowPrivateLan: true }] }),
    );
    sb.trust.trustWorkspace(root);
    sb.harness.dialog.answer(0);
    const az = (method: string, at: string) => sb.bridge.zodHttpIntegrationCall({ rootPath: root, integrationId: 'azure-devops', url: `${base}${at}`, method, body: '{}' });
    expect(await az('POST', '/acme/web/_apis/wit/wiql?api-version=7.0')).toMatchObject({ ok: true, status: 200 });
    expect(sb.harness.dialog.askedShellOwned.map((d) => d.title)).toEqual([HTTP_INTEGRATION_TEXTS.lanTitle]);
    sb.harness.dialog.answer(-1);
    expect(await az('POST', '/acme/web/_apis/wit/workitems/$Task?api-version=7.0')).toEqual({ ok: false, error: HTTP_INTEGRATION_TEXTS.writeRefused('POST') });
    expect(seen.map((x) => [x.method, x.url, x.auth])).toEqual([['POST', '/acme/web/_apis/wit/wiql?api-version=7.0', `Basic ${Buffer.from(':pat').toString('base64')}`]]);
  });

  it('reaches a localhost base as the loopback address once allowed', async () => {
    writeIntegrations([{ id: 'tareas', baseUrl: `${base.replace('127.0.0.1', 'localhost')}/api/v1`, allowPrivateLan: true }]);
    sb.trust.trustWorkspace(root);
    sb.harness.dialog.answer(0);
    expect(await call({ url: `${base.replace('127.0.0.1', 'localhost')}/api/v1/items` })).toMatchObject({ ok: true, status: 200 });
    expect(seen.map((x) => x.url)).toEqual(['/api/v1/items']);
  });

  it('does not follow a redirect', async () => {
    writeIntegrations([{ id: 'tareas', baseUrl: `${base}/api/v1`, allowPrivateLan: true }]);
    sb.trust.trustWorkspace(root);
    sb.harness.dialog.answer(0);
    expect(await call({ url: `${base}/api/v1/redirect` })).toMatchObject({ ok: true, status: 302 });
    expect(seen.map((s) => s.url)).toEqual(['/api/v1/redirect']);
  });

  it.each([
    ['http://h/api', 'http://h/api/x', true],
    ['http://h/api/', 'http://h/api', true],
    ['http://h/api', 'http://h/apix', false],
    ['http://h/api', 'https://h/api/x', false],
    ['http://h:1/api', 'http://h:2/api/x', false],
    ['http://h', 'http://u:p@h/x', false],
  ])('base %s covers %s: %s', (b, t, yes) => {
    expect(isUnderIntegrationBase(t, b)).toBe(yes);
  });

  it('/integraciones lists them with the token masked and says whether the folder lets them run', async () => {
    expect(await formatProjectHttpIntegrations(root, sb.bridge)).toContain('este proyecto no declara ninguna');
    const set = await sb.bridge.zodProjectSecretSet(root, 'http-tareas', TOKEN);
    writeIntegrations([{ id: 'tareas', label: 'Tareas', baseUrl: `${base}/api/v1`, presetId: 'bearer', token: set.ref }]);
    const untrusted = await formatProjectHttpIntegrations(root, sb.bridge);
    expect(untrusted).toContain('`zod_http_tareas` · **Tareas**');
    expect(untrusted).toContain('no contactan nada hasta que confíes');
    expect(untrusted).not.toContain(TOKEN);
    sb.trust.trustWorkspace(root);
    expect(await formatProjectHttpIntegrations(root, sb.bridge)).toContain('los turnos del agente las ofrecen como herramientas');
    expect(seen).toEqual([]);
  });

  it('reads only callable entries of the project file', () => {
    expect(
      parseProjectHttpIntegrations(
        JSON.stringify({
          integrations: [
            { id: 'ok', baseUrl: 'https://api.example.com', label: 'Ejemplo' },
            { id: 'ok', baseUrl: 'https://dup.example.com' },
            { id: 'Mal Id', baseUrl: 'https://x.example.com' },
            { id: 'ftp', baseUrl: 'ftp://x.example.com' },
            null,
          ],
        }),
      ).map((i) => [i.id, i.label, i.presetId]),
    ).toEqual([['ok', 'Ejemplo', 'none']]);
    expect(parseProjectHttpIntegrations('{roto')).toEqual([]);
  });

  it.each([
    ['azure-devops', 'https://dev.azure.com', true],
    ['azure-devops', 'https://dev.azure.com/acme', true],
    ['trello', 'https://api.trello.com', true],
    ['trello', 'http://127.0.0.1:9999/tr', true],
    ['azure-devops', 'https://evil.example', false],
    ['azure-devops', 'https://dev.azure.com.evil.example', false],
    ['trello', 'http://api.trello.com', false],
    ['trello', 'https://x:y@api.trello.com', false],
    ['tareas', 'https://dev.azure.com', false],
  ])('the settings credential of %s may go to %s: %s', (id, url, yes) => {
    expect(settingsCredentialMayGo(id, url)).toBe(yes);
  });

  it('a tracker without an entry in the file has its public address; any other id stays unknown', () => {
    const empty = makeTempDir('zod-http-none-');
    try {
      expect(trackerIntegration(empty, 'azure-devops')).toEqual({ id: 'azure-devops', baseUrl: 'https://dev.azure.com', presetId: 'azure-devops' });
      expect(trackerIntegration(empty, 'trello')).toEqual({ id: 'trello', baseUrl: 'https://api.trello.com', presetId: 'trello' });
      expect(trackerIntegration(empty, 'tareas')).toHaveProperty('error');
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});
