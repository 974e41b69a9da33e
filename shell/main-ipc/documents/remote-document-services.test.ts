import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestHarness, type TestHarness } from '../../../tests/fakes/shell/platform';
import { registerProjectSecretsIpc, PROJECT_SECRET_CHANNELS } from '../project-secrets';
import { registerDocumentConverterIpc } from './document-converter';
import { DOCUMENT_SERVICES_CHANNELS, DOCUMENT_SERVICES_TEXTS, registerDocumentServicesSettingsIpc } from './document-services-settings';
import { isShellPrivatePath } from '../../services/private-files';
import { APPROVED_DOCUMENT_SERVICES_FILE, AZURE_API_VERSION, AZURE_KEY_FIELD, DOCUMENT_SERVICES_FILE, LOCAL_CORE_KEY_FIELD, REMOTE_DOCUMENT_TEXTS } from './remote-document-services';

// A local stand-in for Azure Document Intelligence (the layout model's analyze and poll routes)
// and for the local core service's text ingest, speaking their wire formats.
type Seen = { method: string; url: string; headers: http.IncomingHttpHeaders; body: string };
const seen: Seen[] = [];
let mode: 'ok' | 'foreign-poll' | 'analysis-failed' = 'ok';
let base = '';
let polls = 0;
const GOOD_KEY = 'az-key-0123456789';
const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    const body = Buffer.concat(chunks).toString('utf8');
    seen.push({ method: String(req.method), url: String(req.url), headers: req.headers, body });
    const json = (status: number, value: unknown, headers: Record<string, string> = {}) => res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(value));
    const url = new URL(String(req.url), base);
    if (url.pathname === '/v1/knowledge/ingest-text' && req.method === 'POST') return json(200, { ok: true, chunks: 1 });
    if (!url.pathname.startsWith('/documentintelligence/')) return json(404, {});
    if (req.headers['ocp-apim-subscription-key'] !== GOOD_KEY) return json(401, { error: { code: '401', message: 'Access denied due to invalid subscription key.' } });
    if (req.method === 'POST' && url.pathname === '/documentintelligence/documentModels/prebuilt-layout:analyze') {
      if (url.searchParams.get('api-version') !== AZURE_API_VERSION || url.searchParams.get('outputContentFormat') !== 'markdown') return json(400, { error: { message: 'bad query' } });
      const source = Buffer.from(String(JSON.parse(body).base64Source ?? ''), 'base64').toString('utf8');
      polls = 0;
      const poll =
        mode === 'foreign-poll'
          ? 'http://127.0.0.2:9/results/1'
          : `${base}/documentintelligence/documentModels/prebuilt-layout/analyzeResults/r1?api-version=${AZURE_API_VERSION}&src=${encodeURIComponent(source)}`;
      res.writeHead(202, { 'operation-location': poll, 'retry-after': '0' }).end();
      return;
    }
    if (req.method === 'GET' && url.pathname.endsWith('/analyzeResults/r1')) {
      polls++;
      if (polls < 2) return json(200, { status: 'running' }, { 'retry-after': '0' });
      if (mode === 'analysis-failed') return json(200, { status: 'failed', error: { code: 'InvalidContent', message: 'The file is corrupted or format is unsupported.' } });
      return json(200, { status: 'succeeded', analyzeResult: { contentFormat: 'markdown', content: `# Contrato\n\n${url.searchParams.get('src')}` } });
    }
    json(404, {});
  });
});
beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as any).port}`;
});
afterAll(() => server.close());

let root: string;
let h: TestHarness;
let userData: string;
let trusted: boolean;
beforeEach(() => {
  seen.length = 0;
  mode = 'ok';
  trusted = true;
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-remote-doc-')));
  fs.writeFileSync(path.join(root, 'contrato.pdf'), 'texto del contrato');
  fs.writeFileSync(path.join(root, 'notas.md'), '# local');
  h = createTestHarness();
  userData = h.platform.app.getPath('userData');
  registerProjectSecretsIpc(h.registry, h.context);
  registerDocumentConverterIpc(h.registry, h.context, { isTrusted: () => trusted, maxPollMs: 10 });
});

const storeSecret = async (field: string, value: string): Promise<string> => (await h.invoke(PROJECT_SECRET_CHANNELS.set, root, field, value)).ref;
const ownSettings = (value: unknown) => fs.writeFileSync(path.join(userData, DOCUMENT_SERVICES_FILE), JSON.stringify(value));
const convert = (extra: Record<string, unknown>) => h.invoke('zod-markitdown-convert-local', { path: path.join(root, 'contrato.pdf'), rootPath: root, jobId: 'j1', ...extra });
const toService = () => seen.filter((s) => s.url.startsWith('/documentintelligence/'));

describe('the converter through Azure Document Intelligence', () => {
  it('an address from the user own settings converts with the stored key, asking nothing', async () => {
    ownSettings({ azureDocumentIntelligence: { endpoint: `${base}/` } });
    const ref = await storeSecret(AZURE_KEY_FIELD, GOOD_KEY);
    const r = await convert({ azureEndpoint: base, azureApiKey: ref });
    expect(r).toMatchObject({ ok: true, backend: 'azure-di', jobId: 'j1', markdown: '# Contrato\n\ntexto del contrato' });
    expect(h.dialog.asked).toHaveLength(0);
    expect(toService().map((s) => s.method)).toEqual(['POST', 'GET', 'GET']);
    expect(JSON.stringify(r)).not.toContain(GOOD_KEY);
  });

  it('a project address is asked once on the shell dialog and then remembered', async () => {
    const ref = await storeSecret(AZURE_KEY_FIELD, GOOD_KEY);
    h.dialog.answer(0);
    expect(await convert({ azureEndpoint: base, azureApiKey: ref })).toMatchObject({ ok: true, backend: 'azure-di' });
    expect(h.dialog.askedShellOwned).toHaveLength(1);
    expect(h.dialog.askedShellOwned[0].message).toBe(REMOTE_DOCUMENT_TEXTS.message('azure-di', base));
    expect(JSON.parse(fs.readFileSync(path.join(userData, APPROVED_DOCUMENT_SERVICES_FILE), 'utf8'))).toEqual([{ service: 'azure-di', origin: base }]);
    expect(await convert({ azureEndpoint: base, azureApiKey: ref })).toMatchObject({ ok: true });
    expect(h.dialog.askedShellOwned).toHaveLength(1);
    // An allowed address still needs a trusted folder: a cloned one's settings cannot use it.
    trusted = false;
    const sent = toService().length;
    expect(await convert({ azureEndpoint: base, azureApiKey: ref })).toMatchObject({ ok: false, error: REMOTE_DOCUMENT_TEXTS.untrusted(base) });
    expect(toService()).toHaveLength(sent);
  });

  it.each<[string, Record<string, unknown>, () => string]>([
    ['the dialog is cancelled', { answer: -1 }, () => REMOTE_DOCUMENT_TEXTS.refused(base)],
    ['the folder is not trusted', { untrusted: true }, () => REMOTE_DOCUMENT_TEXTS.untrusted(base)],
    ['no key is stored for the folder', { noKey: true, settings: true }, () => REMOTE_DOCUMENT_TEXTS.noAzureKey],
    ['the file names another slot of the store', { foreignRef: true, settings: true }, () => REMOTE_DOCUMENT_TEXTS.noAzureKey],
    ['the key is in clear in the request', { clear: true, settings: true }, () => REMOTE_DOCUMENT_TEXTS.noAzureKey],
    ['plain http to another machine', { endpoint: 'http://10.0.0.7:8080' }, () => REMOTE_DOCUMENT_TEXTS.badAddress],
  ])('nothing reaches the service when %s', async (_name, c: Record<string, unknown>, error) => {
    if (c.settings) ownSettings({ azureDocumentIntelligence: { endpoint: base } });
    if (c.untrusted) trusted = false;
    if (c.answer !== undefined) h.dialog.answer(c.answer as number);
    const ownRef = c.noKey ? '' : await storeSecret(AZURE_KEY_FIELD, GOOD_KEY);
    const globalRef = (await h.invoke(PROJECT_SECRET_CHANNELS.set, '__global__', 'token', GOOD_KEY)).ref;
    const key = c.foreignRef ? globalRef : c.clear ? GOOD_KEY : ownRef;
    const r = await convert({ azureEndpoint: (c.endpoint as string) ?? base, azureApiKey: key });
    expect(r).toMatchObject({ ok: false, error: error() });
    expect(toService()).toHaveLength(0);
    if (c.untrusted) expect(h.dialog.asked).toHaveLength(0);
  });

  it.each([
    ['a wrong key', 'ok', 'bad-key', /HTTP 401: Access denied due to invalid subscription key/],
    ['a failed analysis', 'analysis-failed', GOOD_KEY, /no convirtió el documento: The file is corrupted/],
    ['a poll address on another server', 'foreign-poll', GOOD_KEY, new RegExp(REMOTE_DOCUMENT_TEXTS.azureForeignPoll.slice(0, 40))],
  ] as const)('%s is a failure in Spanish', async (_name, m, key, error) => {
    ownSettings({ azureDocumentIntelligence: { endpoint: base } });
    mode = m;
    const ref = await storeSecret(AZURE_KEY_FIELD, key);
    const r = await convert({ azureEndpoint: base, azureApiKey: ref });
    expect(r.ok).toBe(false);
    expect(String(r.error)).toMatch(error);
    expect(JSON.stringify(r)).not.toContain(key);
  });

  it('a plain text stays on this machine, and a request without endpoint is not sent to Azure', async () => {
    ownSettings({ azureDocumentIntelligence: { endpoint: base } });
    const ref = await storeSecret(AZURE_KEY_FIELD, GOOD_KEY);
    expect(await h.invoke('zod-markitdown-convert-local', { path: path.join(root, 'notas.md'), rootPath: root, azureEndpoint: base, azureApiKey: ref })).toMatchObject({
      ok: true,
      backend: 'markitdown',
    });
    expect(toService()).toHaveLength(0);
  });
});

describe('the converted text pushed to the local core service', () => {
  const push = (extra: Record<string, unknown> = {}) =>
    h.invoke('zod-local-core-ingest-text', { rootPath: root, baseUrl: base, tenantSlug: 'acme', packSlug: 'acme', text: 'Markdown del acta', label: `markitdown:${'x'.repeat(200)}`, ...extra });
  const ingests = () => seen.filter((s) => s.url === '/v1/knowledge/ingest-text');

  it('posts the text with the folder own key, the tenant and a stable device id', async () => {
    ownSettings({ localCore: { baseUrl: base } });
    const ref = await storeSecret(LOCAL_CORE_KEY_FIELD, 'core-key-42');
    fs.mkdirSync(path.join(root, '.zod'));
    fs.writeFileSync(path.join(root, '.zod', 'context.json'), JSON.stringify({ zodLocalCoreEnabled: true, zodLocalCoreBaseUrl: base, zodLocalCoreApiKey: ref }));
    expect(await push()).toEqual({ ok: true, reply: { ok: true, chunks: 1 } });
    expect(await push({ text: 'otro' })).toMatchObject({ ok: true });
    const [first, second] = ingests();
    expect(JSON.parse(first.body)).toEqual({ pack_slug: 'acme', text: 'Markdown del acta', label: `markitdown:${'x'.repeat(200)}`.slice(0, 120) });
    expect(first.headers).toMatchObject({ authorization: 'Bearer core-key-42', 'x-zod-tenant-id': 'acme', 'content-type': 'application/json' });
    expect(String(first.headers['x-zod-device-id'])).toMatch(/^[0-9a-f-]{36}$/);
    expect(second.headers['x-zod-device-id']).toBe(first.headers['x-zod-device-id']);
  });

  it('a key reference that names another slot sends no key; a refused address sends nothing', async () => {
    ownSettings({ localCore: { baseUrl: base } });
    const globalRef = (await h.invoke(PROJECT_SECRET_CHANNELS.set, '__global__', 'token', 'user-token')).ref;
    fs.mkdirSync(path.join(root, '.zod'));
    fs.writeFileSync(path.join(root, '.zod', 'context.json'), JSON.stringify({ zodLocalCoreApiKey: globalRef }));
    expect(await push()).toMatchObject({ ok: true });
    expect(ingests()[0].headers.authorization).toBeUndefined();
    fs.rmSync(path.join(userData, DOCUMENT_SERVICES_FILE));
    seen.length = 0;
    h.dialog.answer(1);
    expect(await push()).toEqual({ ok: false, error: REMOTE_DOCUMENT_TEXTS.refused(base) });
    expect(ingests()).toHaveLength(0);
  });
});

describe('the user document services saved from the settings screen', () => {
  const file = () => path.join(userData, DOCUMENT_SERVICES_FILE);
  const save = (request: Record<string, unknown>) => h.invoke(DOCUMENT_SERVICES_CHANNELS.save, { azureEndpoint: '', localCoreBaseUrl: '', ...request });
  const get = (r?: string) => h.invoke(DOCUMENT_SERVICES_CHANNELS.get, r);
  beforeEach(() => registerDocumentServicesSettingsIpc(h.registry, h.context));

  it('saves the addresses after one question and the key only in the store; a conversion then uses both without asking', async () => {
    fs.writeFileSync(file(), JSON.stringify({ otraCosa: 1, localCore: { tenant: 'acme' } }));
    h.dialog.answer(0);
    const saved = await save({ azureEndpoint: `${base}/`, localCoreBaseUrl: base, rootPath: root, azureApiKey: ` ${GOOD_KEY} ` });
    expect(saved).toEqual({ ok: true, azureEndpoint: base, localCoreBaseUrl: base, azureKeySaved: true });
    expect(h.dialog.askedShellOwned).toHaveLength(1);
    expect(h.dialog.askedShellOwned[0]).toMatchObject({ title: DOCUMENT_SERVICES_TEXTS.title, detail: expect.stringContaining(base) });
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({ otraCosa: 1, azureDocumentIntelligence: { endpoint: base }, localCore: { tenant: 'acme', baseUrl: base } });
    expect(fs.readFileSync(file(), 'utf8')).not.toContain(GOOD_KEY);
    expect(isShellPrivatePath(file())).toBe(true);
    expect(await get(root)).toEqual({ ok: true, azureEndpoint: base, localCoreBaseUrl: base, azureKeySaved: true });
    expect(await get()).toMatchObject({ azureKeySaved: false });
    // The page sends no key reference: the shell reads the folder's own slot.
    const r = await convert({ azureEndpoint: base, azureApiKey: '' });
    expect(r).toMatchObject({ ok: true, backend: 'azure-di' });
    expect(toService()[0].headers['ocp-apim-subscription-key']).toBe(GOOD_KEY);
    // The same addresses again, or a key alone, ask nothing; forgetting the key empties the slot.
    expect(await save({ azureEndpoint: base, localCoreBaseUrl: base, rootPath: root, azureApiKey: 'otra-clave' })).toMatchObject({ ok: true, azureKeySaved: true });
    expect(await save({ azureEndpoint: base, localCoreBaseUrl: base, rootPath: root, forgetAzureKey: true })).toMatchObject({ ok: true, azureKeySaved: false });
    expect(h.dialog.askedShellOwned).toHaveLength(1);
    expect(await convert({ azureEndpoint: base, azureApiKey: '' })).toMatchObject({ ok: false, error: REMOTE_DOCUMENT_TEXTS.noAzureKey });
    // A blank address removes it from the file.
    expect(await save({ azureEndpoint: base })).toMatchObject({ ok: true, localCoreBaseUrl: '' });
  });

  it.each<[string, Record<string, unknown>, string, { answer?: number; broken?: boolean }?]>([
    ['plain http to another machine', { azureEndpoint: 'http://10.0.0.7:8080' }, DOCUMENT_SERVICES_TEXTS.badAddress('Azure Document Intelligence')],
    ['a user name in the address', { localCoreBaseUrl: 'https://yo:clave@core.example.com' }, DOCUMENT_SERVICES_TEXTS.badAddress('Servicio local core')],
    ['not an address', { azureEndpoint: 'mi recurso' }, DOCUMENT_SERVICES_TEXTS.badAddress('Azure Document Intelligence')],
    ['a key with a blank inside', { azureEndpoint: 'https://doc.example.com', rootPath: '', azureApiKey: 'dos partes' }, DOCUMENT_SERVICES_TEXTS.badKey],
    ['a key without a project', { azureEndpoint: 'https://doc.example.com', azureApiKey: GOOD_KEY }, DOCUMENT_SERVICES_TEXTS.noProject],
    ['a key for a folder that is not there', { azureApiKey: GOOD_KEY, rootPath: '/no/existe/zod' }, DOCUMENT_SERVICES_TEXTS.noFolder],
    ['a request without the addresses', { azureEndpoint: undefined }, 'el campo «azureEndpoint» de la posición 1 debe ser texto'],
    ['the question cancelled', { azureEndpoint: 'https://doc.example.com', rootPath: '', azureApiKey: GOOD_KEY }, DOCUMENT_SERVICES_TEXTS.cancelled, { answer: 1 }],
    ['a damaged file', { azureEndpoint: 'https://doc.example.com' }, '', { broken: true }],
  ])('refuses %s and changes nothing', async (_name, request, error, o = {}) => {
    const previous = o.broken ? '{"azureDocumentIntelligence": {"endpoint": "https://viejo.example.com"' : JSON.stringify({ azureDocumentIntelligence: { endpoint: 'https://viejo.example.com' } });
    fs.writeFileSync(file(), previous);
    if (o.answer !== undefined) h.dialog.answer(o.answer);
    const withRoot = 'rootPath' in request && request.rootPath === '' ? { ...request, rootPath: root } : request;
    const r = await save(withRoot);
    expect(r).toMatchObject({ ok: false, error: expect.stringContaining(error || DOCUMENT_SERVICES_TEXTS.badFile(file())) });
    expect(fs.readFileSync(file(), 'utf8')).toBe(previous);
    expect(await get(root)).toMatchObject(o.broken ? { ok: false } : { azureKeySaved: false });
    if (o.answer === undefined) expect(h.dialog.asked).toHaveLength(0);
  });
});
