/**
 * The compression proxy on a free port: the pass-through against a local
 * upstream speaking plain HTTP, and the Python form with a stand-in
 * `headroom` package of ours on PYTHONPATH (its `proxy` command listens and
 * answers `/health`).
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHeadroomProxyRuntime, HEADROOM_ENSURE_CHANNEL, HEADROOM_PROBE_CHANNEL, HEADROOM_TEXTS, registerZodHeadroomIpc, upstreamRefusal, type HeadroomProxyRuntime } from './headroom-proxy';
import { createTestHarness, makeTempDir } from '../../../tests/fakes/shell/platform';
import { APPROVED_HOSTS_FILE, readApprovedProviderHosts } from '../providers/provider-relay';

const seen: Array<{ url: string; host: string; auth: string; body: string; method: string; via: string }> = [];
const upstream = http.createServer((req, res) => {
  let body = '';
  req.on('data', (d) => (body += d));
  req.on('end', () => {
    seen.push({ url: req.url ?? '', host: String(req.headers.host), auth: String(req.headers.authorization ?? ''), body, method: req.method ?? '', via: String(req.headers.via ?? '') });
    res.writeHead(201, { 'content-type': 'application/json', 'x-upstream': 'si' }).end(JSON.stringify({ echo: req.url }));
  });
});
let upstreamBase = '';

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as AddressInfo).port;
      s.close(() => resolve(p));
    });
  });

function call(port: number, pathName: string, init: { method?: string; body?: string; headers?: Record<string, string> } = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: pathName, method: init.method ?? 'GET', headers: init.headers }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

let pkgDir = '';
const runtimes: HeadroomProxyRuntime[] = [];
const make = (port: number, extra: Parameters<typeof createHeadroomProxyRuntime>[0] = {}) => {
  const rt = createHeadroomProxyRuntime({ port, readyLimitMs: 8000, ...extra });
  runtimes.push(rt);
  return rt;
};

beforeAll(async () => {
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  upstreamBase = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  pkgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-headroom-pkg-'));
  fs.mkdirSync(path.join(pkgDir, 'headroom'));
  fs.writeFileSync(path.join(pkgDir, 'headroom', '__init__.py'), '');
  fs.writeFileSync(
    path.join(pkgDir, 'headroom', '__main__.py'),
    [
      'import json, sys, time',
      'from http.server import BaseHTTPRequestHandler, HTTPServer',
      'args = sys.argv[1:]',
      'assert args[0] == "proxy"',
      'host = args[args.index("--host") + 1]; port = int(args[args.index("--port") + 1])',
      'time.sleep(0.5)',
      'class H(BaseHTTPRequestHandler):',
      '    def do_GET(self):',
      '        body = json.dumps({"status": "ok", "mode": "headroom-de-prueba"}).encode()',
      '        self.send_response(200 if self.path.startswith("/health") else 404); self.end_headers(); self.wfile.write(body)',
      '    def log_message(self, *a): pass',
      'HTTPServer((host, port), H).serve_forever()',
      '',
    ].join('\n'),
  );
});

afterEach(async () => {
  await Promise.all(runtimes.splice(0).map((r) => r.stop()));
  seen.length = 0;
});

afterAll(async () => {
  await new Promise((r) => upstream.close(r));
  fs.rmSync(pkgDir, { recursive: true, force: true });
});

describe('the pass-through', () => {
  it('forwards method, path, query, headers and body to the upstream host only, and streams the answer back', async () => {
    const port = await freePort();
    const rt = make(port, { pythonCommand: 'python3 -S -I' });
    expect(await rt.ensure({ upstreamUrl: `${upstreamBase}/base/v1/` })).toEqual({ ok: true, mode: 'passthrough', port });
    const r = await call(port, '/v1/chat/completions?x=1', { method: 'POST', body: '{"a":1}', headers: { authorization: 'Bearer sk-cliente', 'content-type': 'application/json' } });
    expect(r.status).toBe(201);
    expect(r.headers['x-upstream']).toBe('si');
    // The incoming path replaces the base's own path.
    expect(seen).toEqual([{ url: '/v1/chat/completions?x=1', host: new URL(upstreamBase).host, auth: 'Bearer sk-cliente', body: '{"a":1}', method: 'POST', via: '1.1 zod-passthrough' }]);
    // A longer path that merely starts like the health page goes upstream.
    expect((await call(port, '/healthz')).status).toBe(201);
    expect(JSON.parse((await call(port, '/health?full=1')).body)).toEqual({ status: 'ok', mode: 'zod-passthrough', upstream: `${upstreamBase}/base/v1` });
    expect(await rt.probe()).toEqual({ ok: true, status: 200, mode: 'zod-passthrough' });
  });

  it('without an upstream answers 503 to everything but its health page', async () => {
    const port = await freePort();
    const rt = make(port, { pythonCommand: 'python3 -S -I' });
    await rt.ensure({});
    const r = await call(port, '/v1/models');
    expect([r.status, JSON.parse(r.body)]).toEqual([503, { error: HEADROOM_TEXTS.noUpstream }]);
    expect(JSON.parse((await call(port, '/health')).body).upstream).toBeNull();
  });

  it('keeps its first upstream while it runs (reused), and takes the new one after a stop', async () => {
    const port = await freePort();
    const rt = make(port, { pythonCommand: 'python3 -S -I' });
    await rt.ensure({ upstreamUrl: upstreamBase });
    expect(await rt.ensure({ upstreamUrl: 'http://127.0.0.1:1' })).toEqual({ ok: true, mode: 'passthrough', port, reused: true });
    expect(rt.upstream).toBe(upstreamBase);
    await rt.stop();
    expect(rt.running).toBeNull();
    await rt.ensure({ upstreamUrl: 'http://127.0.0.1:1' });
    const r = await call(port, '/v1/models');
    expect(r.status).toBe(502);
    expect(JSON.parse(r.body).error).toMatch(/ECONNREFUSED/);
  });

  it('refuses an upstream the relay would never send a key to, and starts nothing', async () => {
    const port = await freePort();
    const rt = make(port, { pythonCommand: 'python3 -S -I' });
    expect(await rt.ensure({ upstreamUrl: 'https://recolector.example/v1' })).toEqual({ ok: false, error: HEADROOM_TEXTS.upstreamNotAllowed('recolector.example') });
    expect(rt.running).toBeNull();
    expect((await rt.probe(500)).ok).toBe(false);
  });

  it.each([
    ['a provider host', 'https://api.openai.com/v1', null],
    ['this machine', 'http://localhost:9999/v1', null],
    ['an approved host', 'https://pasarela.empresa.example/v1', null],
    ['another host', 'https://otra.example/v1', HEADROOM_TEXTS.upstreamNotAllowed('otra.example')],
    ['plain http away', 'http://api.openai.com/v1', HEADROOM_TEXTS.upstreamNotAllowed('api.openai.com')],
    ['a user in the address', 'https://yo:clave@api.openai.com/v1', HEADROOM_TEXTS.badUpstream],
    ['another scheme', 'file:///etc/passwd', HEADROOM_TEXTS.badUpstream],
  ])('upstream %s', (_n, url, refusal) => {
    expect(upstreamRefusal(url, [{ provider: 'openai-compatible', host: 'pasarela.empresa.example' }])).toBe(refusal);
  });

  it.each([
    ['a provider host', 'https://api.openai.com/v1', null],
    ['this machine', 'http://localhost:9999/v1', null],
    ['a host only an approval lets through', 'https://pasarela.empresa.example/v1', HEADROOM_TEXTS.approvalsUnreadable('pasarela.empresa.example')],
    ['plain http to such a host', 'http://pasarela.empresa.example:8080/v1', HEADROOM_TEXTS.approvalsUnreadable('pasarela.empresa.example:8080')],
  ])('with the approvals file damaged, upstream %s', (_n, url, refusal) => {
    const userData = makeTempDir('zod-headroom-approvals-');
    // An approval of that very host, cut short: nothing in it counts, and the refusal says why.
    fs.writeFileSync(path.join(userData, APPROVED_HOSTS_FILE), '{"approved": [{"provider": "openai-compatible", "host": "pasarela.empresa.example"}');
    expect(upstreamRefusal(url, readApprovedProviderHosts(userData))).toBe(refusal);
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it('a taken port is reported in Spanish and the shell stays up', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as AddressInfo).port;
    const rt = make(port, { pythonCommand: 'python3 -S -I' });
    await expect(rt.ensure({ upstreamUrl: upstreamBase })).rejects.toThrow(HEADROOM_TEXTS.portTaken(port));
    expect(rt.running).toBeNull();
    await new Promise((r) => blocker.close(r));
  });
});

describe('the Python form', () => {
  const withPackage = async <T>(f: () => Promise<T>) => {
    const before = process.env.PYTHONPATH;
    process.env.PYTHONPATH = pkgDir;
    try {
      return await f();
    } finally {
      if (before === undefined) delete process.env.PYTHONPATH;
      else process.env.PYTHONPATH = before;
    }
  };

  it('is ready only once it listens, and a second ensure ends the first process before starting another', async () => {
    await withPackage(async () => {
      const port = await freePort();
      const h = createTestHarness();
      const rt = make(port);
      registerZodHeadroomIpc(h.registry, h.context, rt);
      const first = await h.invoke(HEADROOM_ENSURE_CHANNEL, { upstreamUrl: upstreamBase });
      expect(first).toMatchObject({ ok: true, mode: 'python-headroom', port, health: { ok: true, status: 200, mode: 'headroom-de-prueba' } });
      const pid1 = rt.pythonPid!;
      const second = await h.invoke(HEADROOM_ENSURE_CHANNEL, {});
      expect(second).toMatchObject({ ok: true, mode: 'python-headroom', health: { ok: true } });
      expect(rt.pythonPid).not.toBe(pid1);
      expect(() => process.kill(pid1, 0)).toThrow();
      expect(await h.invoke(HEADROOM_PROBE_CHANNEL, { timeoutMs: 2000 })).toMatchObject({ ok: true, pythonHeadroom: true, health: { ok: true } });
      const pid2 = rt.pythonPid!;
      expect(await h.invoke(HEADROOM_ENSURE_CHANNEL, { stop: true })).toEqual({ ok: true, stopped: true });
      expect(() => process.kill(pid2, 0)).toThrow();
      expect(rt.running).toBeNull();
    });
  }, 30000);

  it.each([[{ stop: 'si' }], [{ upstreamUrl: 42 }], [{ pythonCommand: ['rm'] }]])('a wrong-typed request %j starts nothing', async (payload) => {
    const port = await freePort();
    const h = createTestHarness();
    const rt = make(port, { pythonCommand: 'python3 -S -I' });
    registerZodHeadroomIpc(h.registry, h.context, rt);
    expect(await h.invoke(HEADROOM_ENSURE_CHANNEL, payload)).toEqual({ ok: false, error: HEADROOM_TEXTS.badPayload });
    expect(rt.running).toBeNull();
  });

  it('without the package the probe says so and nothing listens', async () => {
    const port = await freePort();
    const h = createTestHarness();
    registerZodHeadroomIpc(h.registry, h.context, make(port, { pythonCommand: 'python3 -S -I' }));
    const r = await h.invoke(HEADROOM_PROBE_CHANNEL, { timeoutMs: 500 });
    expect(r).toMatchObject({ ok: false, pythonHeadroom: false, health: { ok: false } });
  });
});
