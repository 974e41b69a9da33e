/**
 * A public document converted by its address, against a local HTTPS server
 * (its certificate trusted by the test, its names resolved to loopback by the
 * test's resolver): the fetch, the policy, the stored copy and the converter.
 */
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestHarness } from '../../../tests/fakes/shell/platform';
import { isReservedAddress } from '../browser/browser-external-policy';
import { convertUrl, REMOTE_DOCUMENT_ERRORS, REMOTE_DOCUMENT_MAX_BYTES, registerDocumentConverterIpc, remoteDocumentExtension } from './document-converter';
import { makeDocx, makePdf } from '../../../tests/fakes/documents';
import { hasOpenssl, makeTlsCertificate } from '../../../tests/fakes/tls';

const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

describe.skipIf(!hasOpenssl() && !process.env.ZOD_TEST_REQUIRE_TOOLS)('a remote document converted by its address', () => {
  let server: https.Server;
  let port = 0;
  let ca = '';
  let root = '';
  let outside = '';
  const hits: Array<{ url: string; accept: string }> = [];

  beforeAll(async () => {
    const tls = makeTlsCertificate(['docs.test', 'internal.test']);
    ca = tls.cert;
    const docx = await makeDocx();
    const pdf = makePdf(['Requisito: exportar pedidos', 'Total con IVA']);
    server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
      const u = req.url ?? '';
      hits.push({ url: u, accept: String(req.headers.accept ?? '') });
      if (u === '/acta') res.writeHead(200, { 'Content-Type': DOCX_TYPE }).end(docx);
      else if (u === '/reglas.pdf') res.writeHead(200, { 'Content-Type': 'application/pdf' }).end(pdf);
      else if (u === '/to-pdf') res.writeHead(302, { Location: '/reglas.pdf' }).end();
      else if (u === '/to-internal') res.writeHead(302, { Location: `https://internal.test:${port}/reglas.pdf` }).end();
      else if (u === '/setup') res.writeHead(200, { 'Content-Type': 'application/x-msdownload' }).end('MZ');
      else if (u === '/declared-big.pdf') res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': String(REMOTE_DOCUMENT_MAX_BYTES + 1) }).end();
      else if (u === '/stream-big.pdf') {
        // No length declared: the cap has to stop the read itself.
        res.writeHead(200, { 'Content-Type': 'application/pdf' });
        const chunk = Buffer.alloc(256 * 1024, 0x20);
        let sent = 0;
        const push = () => {
          while (sent <= REMOTE_DOCUMENT_MAX_BYTES) {
            sent += chunk.length;
            if (!res.write(chunk)) return void res.once('drain', push);
          }
          res.end();
        };
        push();
      } else if (u === '/slow.pdf') {
        /* never answers */
      } else res.writeHead(404).end('no');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as AddressInfo).port;
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-url-doc-')));
    outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-url-doc-out-')));
  });
  afterAll(
    () =>
      new Promise<void>((r) => {
        fs.rmSync(root, { recursive: true, force: true });
        fs.rmSync(outside, { recursive: true, force: true });
        server.closeAllConnections();
        server.close(() => r());
      }),
  );

  // docs.test stands for a public host; internal.test for one that resolves into a private network.
  const fetchOptions = (extra: object = {}) => ({
    ca,
    resolve: async (host: string) => (host === 'docs.test' ? [{ address: '127.0.0.1', family: 4 }] : [{ address: '10.1.2.3', family: 4 }]),
    isAddressAllowed: (a: string) => a === '127.0.0.1' || !isReservedAddress(a),
    ...extra,
  });
  const url = (p: string, host = 'docs.test') => `https://${host}:${port}${p}`;
  const tmpFiles = () => fs.readdirSync(path.join(root, '.zod', 'ingest', '_tmp'));

  it('fetches the document into the ingest temporary folder and converts it like a project file', async () => {
    const before = fs.existsSync(path.join(root, '.zod', 'ingest', '_tmp')) ? tmpFiles().length : 0;
    const r = await convertUrl({ url: url('/acta'), rootPath: root }, undefined, null, fetchOptions());
    expect(r).toMatchObject({ ok: true, backend: 'markitdown', url: url('/acta') });
    expect(String(r.markdown)).toMatch(/Acta de la reunión/);
    expect(String(r.jobId)).toMatch(/^mdurl_\d+$/);
    expect(typeof r.elapsedMs).toBe('number');
    const stored = tmpFiles().filter((f) => f.endsWith('.docx'));
    expect(stored.length).toBeGreaterThan(0);
    expect(stored[stored.length - 1]).toMatch(/^remote_\d+\.docx$/);
    expect(r.bytesIn).toBe(fs.statSync(path.join(root, '.zod', 'ingest', '_tmp', stored[stored.length - 1])).size);
    expect(tmpFiles().length).toBe(before + 1);
    expect(hits[hits.length - 1].accept).toBe('application/pdf,application/*,*/*;q=0.8');
  }, 30000);

  it('follows a checked redirect to a PDF', async () => {
    const r = await convertUrl({ url: url('/to-pdf'), rootPath: root }, undefined, null, fetchOptions());
    expect(r).toMatchObject({ ok: true, url: url('/to-pdf') });
    expect(String(r.markdown)).toMatch(/Requisito: exportar pedidos/);
  }, 30000);

  it.each([
    ['plain http', () => `http://docs.test:${port}/reglas.pdf`, 'Solo se permite HTTPS', false],
    ['credentials in the address', () => `https://ana:clave@docs.test:${port}/reglas.pdf`, 'URL con credenciales no permitida', false],
    ['this machine', () => `https://127.0.0.1:${port}/reglas.pdf`, 'Host local no permitido en este flujo', false],
    ['a name that resolves into a private network', () => url('/reglas.pdf', 'internal.test'), 'Red privada no permitida', false],
    ['an installer by its address', () => url('/ZOD-Setup.exe'), 'No se descarga el binario del instalador (congelaría o reiniciaría ZOD). Usá HEAD, latest.yml o la página HTML.', false],
    ['a redirect into a private network', () => url('/to-internal'), 'Red privada no permitida', true],
    ['an answer that is not 2xx', () => url('/falta.pdf'), 'HTTP 404', true],
    ['an installer by its content type', () => url('/setup'), REMOTE_DOCUMENT_ERRORS.installer, true],
    ['a declared length over the cap', () => url('/declared-big.pdf'), REMOTE_DOCUMENT_ERRORS.tooLarge, true],
    ['a body that outgrows the cap', () => url('/stream-big.pdf'), REMOTE_DOCUMENT_ERRORS.tooLarge, true],
  ] as const)('%s is refused and nothing is stored', async (_n, address, error, reachesServer) => {
    const hitsBefore = hits.length;
    const filesBefore = fs.existsSync(path.join(root, '.zod', 'ingest', '_tmp')) ? tmpFiles().length : 0;
    expect(await convertUrl({ url: address(), rootPath: root }, undefined, null, fetchOptions())).toMatchObject({ ok: false, error });
    expect(hits.length > hitsBefore).toBe(reachesServer);
    expect(fs.existsSync(path.join(root, '.zod', 'ingest', '_tmp')) ? tmpFiles().length : 0).toBe(filesBefore);
  });

  it('gives up on a server that does not answer in time', async () => {
    expect(await convertUrl({ url: url('/slow.pdf'), rootPath: root }, undefined, null, fetchOptions({ timeoutMs: 300 }))).toMatchObject({
      ok: false,
      error: 'Tiempo agotado al obtener la URL',
    });
  });

  it('checks the address before the folder, and needs a folder', async () => {
    expect(await convertUrl({ url: 'ftp://docs.test/a.pdf', rootPath: '' })).toEqual({ ok: false, error: 'Solo se permite HTTPS' });
    expect(await convertUrl({ url: url('/acta'), rootPath: ' ' })).toEqual({ ok: false, error: 'rootPath vacío' });
  });

  it('never runs an interpreter the request names', async () => {
    const marker = path.join(outside, 'ran.txt');
    const fake = path.join(outside, 'python-falso.sh');
    fs.writeFileSync(fake, `#!/bin/sh\necho ran > '${marker}'\n`, { mode: 0o755 });
    const r = await convertUrl({ url: url('/acta'), rootPath: root, pythonCommand: fake }, undefined, null, fetchOptions());
    expect(r).toMatchObject({ ok: true });
    expect(fs.existsSync(marker)).toBe(false);
  }, 30000);

  it.each([
    ['.zod', ['.zod']],
    ['.zod/ingest', ['.zod', 'ingest']],
  ])('writes nothing through a %s that links out of the workspace', async (_n, parts) => {
    const linked = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-url-doc-linked-')));
    const target = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-url-doc-target-')));
    fs.mkdirSync(path.join(linked, ...parts.slice(0, -1)), { recursive: true });
    fs.symlinkSync(target, path.join(linked, ...parts));
    try {
      expect(await convertUrl({ url: url('/acta'), rootPath: linked }, undefined, null, fetchOptions())).toMatchObject({ ok: false, error: REMOTE_DOCUMENT_ERRORS.outsideRoot });
      expect(fs.readdirSync(target)).toEqual([]);
    } finally {
      fs.rmSync(linked, { recursive: true, force: true });
      fs.rmSync(target, { recursive: true, force: true });
    }
  });

  it('the shell channel refuses a request of the wrong shape before any fetch', async () => {
    const h = createTestHarness();
    registerDocumentConverterIpc(h.registry, h.context, { consentFetch: fetchOptions() });
    const before = hits.length;
    expect(await h.invoke('zod-markitdown-convert-url', { url: 7, rootPath: root })).toMatchObject({ ok: false });
    expect(await h.invoke('zod-markitdown-convert-url', { url: url('/acta'), rootPath: 'relativa' })).toMatchObject({ ok: false });
    expect(hits.length).toBe(before);
    expect(await h.invoke('zod-markitdown-convert-url', { url: url('/acta'), rootPath: root })).toMatchObject({ ok: true, url: url('/acta') });
  }, 30000);
});

describe('the stored type of a remote document', () => {
  it.each([
    [DOCX_TYPE, 'https://x.test/a', '.docx'],
    ['application/vnd.openxmlformats-officedocument.presentationml.presentation', 'https://x.test/a', '.pptx'],
    ['application/VND.OPENXMLFORMATS-OFFICEDOCUMENT.SPREADSHEETML.SHEET', 'https://x.test/a', '.xlsx'],
    ['application/octet', 'https://x.test/acta.DOCX?v=2', '.docx'],
    ['text/html', 'https://x.test/pagina', '.pdf'],
    ['', 'https://x.test/acta.docx.html', '.pdf'],
  ])('%s at %s is stored as %s', (type, address, ext) => {
    expect(remoteDocumentExtension(type, address)).toBe(ext);
  });
});
