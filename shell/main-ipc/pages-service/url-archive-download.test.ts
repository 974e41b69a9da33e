/**
 * The URL archive's download against a real local HTTPS server (a throwaway
 * certificate made with openssl): the file lands in `.zod/url-archive/<slug>/`,
 * a size past the cap is refused and leaves nothing, names that climb or a
 * folder linked out of the project are refused, and loopback stays refused
 * unless the address check is the test's.
 */
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadArchiveMedia, DOWNLOAD_TEXTS } from './url-archive-download';

/**
 * `beforeAll` fills these in, so they may be read only inside test bodies; while the tests are
 * being collected `base` is still empty.
 */
let server: https.Server;
let base = '';
let ca = '';
const dirs: string[] = [];
/**
 * Makes a temp folder with its links resolved and records it in `dirs`, which `afterAll` deletes.
 */
const tmp = () => {
  const d = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-dl-')));
  dirs.push(d);
  return d;
};

beforeAll(async () => {
  const certDir = tmp();
  // Needs `openssl` on PATH. Node matches an IP host against the certificate's subjectAltName, not
  // its CN, and `-nodes` leaves the key readable without a passphrase.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-days', '1', '-keyout', 'k.pem', '-out', 'c.pem'], {
    cwd: certDir,
    stdio: 'ignore',
  });
  ca = fs.readFileSync(path.join(certDir, 'c.pem'), 'utf8');
  server = https.createServer({ key: fs.readFileSync(path.join(certDir, 'k.pem')), cert: ca }, (req, res) => {
    // The 0x00 and 0xff bytes would show any decoding as text, since 0xff is never valid UTF-8.
    if (req.url === '/doc.pdf') return res.writeHead(200, { 'content-type': 'application/pdf' }).end(Buffer.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff]));
    if (req.url === '/big') return res.writeHead(200).end(Buffer.alloc(4096, 1));
    res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens, so
  // `base` is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
  dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true }));
});

/**
 * The self-signed certificate doubles as its own authority, and the address check is opened
 * because the server is on loopback.
 */
const local = () => ({ ca, isAddressAllowed: () => true });

describe('URL archive downloads', () => {
  it('saves the bytes whole under the import folder', async () => {
    const root = tmp();
    const r = await downloadArchiveMedia({ url: `${base}/doc.pdf`, rootPath: root, slug: 'manual', fileName: 'source.pdf' }, local());
    expect(r).toMatchObject({ ok: true, bytes: 6, contentType: 'application/pdf' });
    expect(fs.readFileSync(path.join(root, '.zod/url-archive/manual/source.pdf'))).toEqual(Buffer.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff]));
  });
  // The cap works out as min(25 MiB, max(1, 100)) = 100 against a 4096-byte body. The slug folder
  // is made before the fetch, so it exists and must be empty.
  it('a body past the cap is refused and nothing is written', async () => {
    const root = tmp();
    const r = await downloadArchiveMedia({ url: `${base}/big`, rootPath: root, slug: 's', fileName: 'f.bin', maxBytes: 100 }, local());
    expect(r.ok).toBe(false);
    expect(fs.readdirSync(path.join(root, '.zod/url-archive/s'))).toEqual([]);
  });
  // The rows carry no local address because they are evaluated before `beforeAll` runs. The last
  // row's `url` replaces the default through the spread.
  it.each([
    [{ slug: '..', fileName: 'x' }, DOWNLOAD_TEXTS.bad],
    [{ slug: 'a', fileName: '../../x' }, DOWNLOAD_TEXTS.bad],
    [{ slug: 'a/b', fileName: 'x' }, DOWNLOAD_TEXTS.bad],
    [{ slug: 'a', fileName: 'x', url: 'http://example.com/x' }, DOWNLOAD_TEXTS.https],
  ])('%j is refused', async (fields, error) => {
    const root = tmp();
    expect(await downloadArchiveMedia({ url: `${base}/doc.pdf`, rootPath: root, ...fields }, local())).toEqual({ ok: false, error });
  });
  // `mkdirSync` accepts the existing link, and the resolved folder then differs from the expected
  // path under the root.
  it('a folder linked out of the project is refused', async () => {
    const root = tmp();
    const outside = tmp();
    fs.mkdirSync(path.join(root, '.zod/url-archive'), { recursive: true });
    fs.symlinkSync(outside, path.join(root, '.zod/url-archive/fuga'));
    expect(await downloadArchiveMedia({ url: `${base}/doc.pdf`, rootPath: root, slug: 'fuga', fileName: 'x.pdf' }, local())).toEqual({ ok: false, error: DOWNLOAD_TEXTS.outside });
    expect(fs.readdirSync(outside)).toEqual([]);
  });
  // `ca` is still passed, so an untrusted certificate cannot be the reason for the refusal.
  it('without the test address check, loopback is refused before connecting', async () => {
    const root = tmp();
    const r = await downloadArchiveMedia({ url: `${base}/doc.pdf`, rootPath: root, slug: 'm', fileName: 'source.pdf' }, { ca });
    expect(r.ok).toBe(false);
    expect(fs.existsSync(path.join(root, '.zod/url-archive/m/source.pdf'))).toBe(false);
  });
});
