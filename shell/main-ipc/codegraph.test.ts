/*
 * Drives the code-graph channels through a fake registry, with a local HTTP server handing out a
 * small shell script as the release. Each test gets a fresh user-data folder and harness,
 * registers the channels itself and, where it needs a source, writes the runtime file with
 * `configure` before invoking them. The `served` counter shows how many downloads really happened,
 * which is how caching and sharing are proved. The second suite checks the release reader and the
 * digest comparison directly, without channels.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestHarness, makeTempDir, type TestHarness } from '../../tests/fakes/shell/platform';
import { CODEGRAPH_CHANNELS, registerCodegraphIpc } from './codegraph';
import { CODEGRAPH_RUNTIME_FILE, platformKey, readReleaseSource, sha256Hex, sha256Matches } from './codegraph/install-policy';

// A release fixture: a tiny executable that prints its version, served by a local HTTP server.
const BINARY = Buffer.from('#!/bin/sh\necho "codegraph-server 0.9.1-fixture"\n');
/**
 * Computed from the fixture, so editing the script above needs no new digest here.
 */
const GOOD = sha256Hex(BINARY);
let server: http.Server;
let base: string;
/**
 * Counts requests for the binary only; a 404 leaves it unchanged.
 */
let served = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/codegraph-server') {
      served++;
      res.writeHead(200, { 'content-length': String(BINARY.length) });
      res.end(BINARY);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one, so `base` can be built only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let h: TestHarness;
let userData: string;
/**
 * The entry must be filed under the key of the machine running the tests, or the handlers would
 * find no source.
 */
const key = platformKey(process.platform, process.arch);
/**
 * Replaces the whole file with a single release, so a second call does not add to the first.
 */
const configure = (release: Record<string, unknown>) => fs.writeFileSync(path.join(userData, CODEGRAPH_RUNTIME_FILE), JSON.stringify({ releases: { [key]: release } }));

beforeEach(() => {
  userData = makeTempDir('zod-cg-');
  h = createTestHarness({ userDataDir: userData });
  served = 0;
});

// The fixture is a /bin/sh script that the probe has to run, which Windows cannot do.
describe.skipIf(process.platform === 'win32')('code-graph install', () => {
  it('installs the configured release when its SHA-256 matches, then probes it', async () => {
    registerCodegraphIpc(h.registry, h.context);
    expect(await h.invoke(CODEGRAPH_CHANNELS.probe, {})).toMatchObject({ ok: false, needsInstall: true, error: 'CodeGraph no instalado en esta PC.' });
    // The digest is given in capitals on purpose: the install must accept either case.
    configure({ url: `${base}/codegraph-server`, version: '0.9.1', sha256: GOOD.toUpperCase() });
    const r = await h.invoke(CODEGRAPH_CHANNELS.ensureRuntime, {});
    expect(r).toMatchObject({ ok: true, installed: true, version: '0.9.1' });
    expect(fs.readFileSync(r.binaryPath)).toEqual(BINARY);
    // The two versions come from different places: the install reports the configured 0.9.1, the
    // probe what the binary prints when run.
    expect(await h.invoke(CODEGRAPH_CHANNELS.probe, {})).toMatchObject({ ok: true, version: 'codegraph-server 0.9.1-fixture', binaryPath: r.binaryPath });
    // Only the first and last steps are pinned; how many come between depends on the download.
    const progress = h.window.sent.filter((s) => s.channel === CODEGRAPH_CHANNELS.installProgress).map((s) => s.payload[0] as { percent: number });
    expect(progress[0]).toEqual({ percent: 0, message: 'Preparando descarga…' });
    expect(progress.at(-1)).toEqual({ percent: 100, message: 'CodeGraph instalado' });
    // An install already there answers at once; force downloads again.
    expect(await h.invoke(CODEGRAPH_CHANNELS.ensureRuntime, {})).toMatchObject({ ok: true, cached: true });
    // Still one after the second call, so the cached answer did not reach the server.
    expect(served).toBe(1);
  });

  // Each case fails at a different stage: comparing the digest, reading the source, fetching the
  // file. The wrong digest has 64 valid hex characters, so it passes the format check and fails
  // only against the bytes.
  it.each([
    ['a digest that differs', { url: 'BASE/codegraph-server', version: '0.9.1', sha256: 'ab'.repeat(32) }, 'no coincide con la configurada'],
    ['no source configured', null, 'No hay una fuente de CodeGraph configurada'],
    ['a missing file at the source', { url: 'BASE/otro', version: '0.9.1', sha256: GOOD }, 'respondió 404'],
  ])('%s installs nothing', async (_l, release, error) => {
    registerCodegraphIpc(h.registry, h.context);
    // The table is built before the fixture server has its port.
    if (release) configure({ ...release, url: release.url.replace('BASE', base) });
    // `toEqual` instead of `toMatchObject`: the reply must hold nothing beyond `ok` and `error`.
    expect(await h.invoke(CODEGRAPH_CHANNELS.ensureRuntime, {})).toEqual({ ok: false, error: expect.stringContaining(error) });
    // A refused download must not leave a binary at the final path, where a later probe could take
    // it for an install.
    expect(fs.existsSync(path.join(userData, 'tools', 'codegraph', '0.9.1', 'codegraph-server'))).toBe(false);
    expect(await h.invoke(CODEGRAPH_CHANNELS.probe, {})).toMatchObject({ needsInstall: true });
  });

  it('two calls during one download share one install', async () => {
    registerCodegraphIpc(h.registry, h.context);
    configure({ url: `${base}/codegraph-server`, version: '0.9.1', sha256: GOOD });
    // Both calls start before either is awaited, so the second arrives while the first is still
    // under way.
    const [a, b] = await Promise.all([h.invoke(CODEGRAPH_CHANNELS.ensureRuntime, {}), h.invoke(CODEGRAPH_CHANNELS.ensureRuntime, {})]);
    expect(a).toEqual(b);
    expect(served).toBe(1);
  });

  it("a project's own executable path counts only in a trusted folder", async () => {
    const own = path.join(userData, 'mine.sh');
    fs.writeFileSync(own, '#!/bin/sh\necho propio\n', { mode: 0o755 });
    let trusted = false;
    // The callback reads the variable on each call, so changing `trusted` below takes effect
    // without registering again.
    registerCodegraphIpc(h.registry, h.context, { isTrusted: () => trusted });
    // The file exists and can run, so trust is the one thing that differs between this probe and
    // the next.
    expect(await h.invoke(CODEGRAPH_CHANNELS.probe, { binaryPath: own, rootPath: '/p' })).toMatchObject({ ok: false, needsInstall: true });
    trusted = true;
    expect(await h.invoke(CODEGRAPH_CHANNELS.probe, { binaryPath: own, rootPath: '/p' })).toMatchObject({ ok: true, version: 'propio' });
  });
});

describe('release source and digest', () => {
  const sha = 'a'.repeat(64);
  // These cases test the form of an entry only; the reader gets text and the addresses are not
  // contacted. Plain http passes for the loopback address alone, and '../x' is refused as a
  // version because the version names a folder in the install path.
  it.each([
    ['https address', { url: 'https://example.org/cg', version: '1.0.0', sha256: sha }, true],
    ['plain http to this machine', { url: 'http://127.0.0.1:9/cg', version: '1.0.0', sha256: sha }, true],
    ['plain http elsewhere', { url: 'http://example.org/cg', version: '1.0.0', sha256: sha }, false],
    ['a file address', { url: 'file:///tmp/cg', version: '1.0.0', sha256: sha }, false],
    ['a short digest', { url: 'https://example.org/cg', version: '1.0.0', sha256: 'abc' }, false],
    ['a version with a slash', { url: 'https://example.org/cg', version: '../x', sha256: sha }, false],
  ])('%s', (_l, release, ok) => {
    expect(readReleaseSource(JSON.stringify({ releases: { k: release } }), 'k').ok).toBe(ok);
  });
  it('no file, broken JSON or no entry for this system', () => {
    // Null stands for a file that is not there. An entry for another system gives the same
    // message, while broken JSON gets its own.
    expect(readReleaseSource(null, 'k')).toMatchObject({ ok: false, error: expect.stringContaining('No hay una fuente') });
    expect(readReleaseSource('{', 'k')).toMatchObject({ ok: false, error: expect.stringContaining('JSON inválido') });
    expect(readReleaseSource('{"releases":{"otro":{}}}', 'k')).toMatchObject({ ok: false, error: expect.stringContaining('No hay una fuente') });
  });
  // The third case replaces the last digit with 0. Should the real digest already end in 0 the
  // string is unchanged and must match, so the expected result is computed, not fixed at false.
  it.each([
    [GOOD, true],
    [GOOD.toUpperCase(), true],
    [`${GOOD.slice(0, 63)}0`, GOOD.endsWith('0')],
    ['', false],
  ])('digest %#', (expected, ok) => expect(sha256Matches(BINARY, expected)).toBe(ok));
});
