/*
 * Tests the proxy manager in two ways. The first group starts the real proxy program on free local
 * ports and talks to it over HTTP, covering token checks, recovery from a kill, adoption and ports
 * held by another listener. The second group uses `scriptedManager`, which replaces spawning and
 * timers, so that restart delays and window handling can be stepped through without real waiting.
 * Managers made by `realManager` are collected in `managers` and stopped after each test, so their
 * processes do not outlive it.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCursorProxyManager, type CursorProxyManager } from './manager';
import { defaultRuntimeEnv } from './runtime';
import { freePort } from '../../../../tests/fakes/free-port';
import { until } from '../../../../tests/fakes/shell/platform';

const ROOT = path.resolve(__dirname, '../../../..');
const FAKE_BIN = path.join(ROOT, 'shell', 'main-ipc', '__fixtures__', 'fake-agent');
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-proxy-home-'));
/**
 * The fake agent is found first on PATH, and `ZOD_NODE_BIN` names the same Node executable that
 * runs these tests.
 */
const env = { ...process.env, PATH: `${FAKE_BIN}${path.delimiter}${process.env.PATH}`, HOME: home, ZOD_NODE_BIN: process.execPath };
const runtime = { ...defaultRuntimeEnv(), env };

/**
 * Resolves for every HTTP status, so refusals can be asserted, and rejects on request errors. The
 * caller's headers are spread last, which lets a test replace the correct `host` with a false one.
 */
function request(port: number, pathName: string, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` opens a connection of its own for each request, so none is reused from a
    // proxy that a test has killed.
    const req = http.request({ host: '127.0.0.1', port, path: pathName, method: opts.method ?? 'GET', headers: { host: `127.0.0.1:${port}`, ...(opts.headers ?? {}) }, agent: false }, (res) => {
      let b = '';
      res.on('data', (c) => {
        b += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: b }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

const managers: CursorProxyManager[] = [];
/**
 * Two managers given the same map act like a shell restarted with its saved tokens; a new map acts
 * like one that has none.
 */
function realManager(tokens?: Map<number, string>) {
  const store = tokens ?? new Map<number, string>();
  const m = createCursorProxyManager({
    env,
    runtime,
    channelModulesDir: path.join(ROOT, 'shell', 'main-ipc'),
    tmpdir: () => home,
    tokens: {
      get: (p) => store.get(p) ?? null,
      set: (p, t) => {
        store.set(p, t);
      },
    },
    log: () => {},
    warn: () => {},
  });
  managers.push(m);
  return m;
}
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so later tests do not stop these managers
  // again.
  for (const m of managers.splice(0)) m.stopCursorProxy();
});

describe('proxy manager with the real proxy program', () => {
  it('starts the proxy, refuses requests without its token, serves chat, and restarts a killed proxy', async () => {
    const port = await freePort();
    const m = realManager();
    const start = await m.startCursorProxy({ port, autoRestart: true, workspace: home });
    expect(start).toMatchObject({ ok: true, port, pid: expect.any(Number) });
    const ready = await m.waitPortReady(port, 15000);
    expect(ready).toMatchObject({ ready: true, models: { modelCount: 3 } });

    // A missing token and the placeholder both get 401. The two requests after them carry the
    // right token and still fail, on the host with 421 and on the origin with 403, so the token
    // alone is not enough.
    expect((await request(port, '/v1/models')).status).toBe(401);
    expect((await request(port, '/v1/models', { headers: { authorization: 'Bearer not-needed' } })).status).toBe(401);
    const token = m.proxyTokenForPort(port)!;
    expect((await request(port, '/v1/models', { headers: { authorization: `Bearer ${token}`, host: `evil.example:${port}` } })).status).toBe(421);
    expect((await request(port, '/v1/models', { headers: { authorization: `Bearer ${token}`, origin: 'http://evil.example' } })).status).toBe(403);
    const chat = await request(port, '/v1/chat/completions', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'auto', messages: [{ role: 'user', content: 'hola proxy' }] }),
    });
    expect(chat.status).toBe(200);
    expect(JSON.parse(chat.body).choices[0].message.content).toContain('hola proxy');

    const firstPid = m.slots.get(port)!.child!.pid;
    // The kill goes straight to the child and not through `stopCursorProxy`, so the manager sees
    // an exit it did not ask for and schedules a restart.
    m.slots.get(port)!.child!.kill('SIGKILL');
    await until(() => m.pendingRestartPorts().length > 0, 10_000, 'a restart pending');
    expect(m.pendingRestartPorts()).toEqual([port]);
    // Waits for a pid that differs from the first, because the slot may hold the dead child, or
    // none, until the restart has happened.
    await until(
      () => {
        const pid = m.slots.get(port)?.child?.pid;
        return pid !== undefined && pid !== firstPid;
      },
      15_000,
      'the proxy restarted',
    );
    const again = await m.waitPortReady(port, 15000);
    expect(again.ready).toBe(true);
    expect(m.slots.get(port)!.child!.pid).not.toBe(firstPid);
    expect(m.getCursorProxyStartupActivity().lines.some((l) => l.includes('Iniciando proxy Cursor'))).toBe(true);
  }, 40000);

  it('adopts only a proxy that proves it is ours, and an adopted proxy that died stops reporting running', async () => {
    const port = await freePort();
    const tokens = new Map<number, string>();
    const owner = realManager(tokens);
    await owner.startCursorProxy({ port, workspace: home });
    await owner.waitPortReady(port, 15000);
    // A shell that knows the token (kept from its earlier run) adopts; one that does not, does not.
    const second = realManager(tokens);
    // The port is already served by `owner`, and the shared map lets `second` check the listener's
    // proof, so it adopts that proxy.
    expect(await second.startCursorProxy({ port })).toMatchObject({ adopted: true, ready: true, port });
    expect((await second.getCursorProxyStatus()).running).toBe(true);
    const stranger = realManager(new Map());
    // With no saved token the stranger cannot verify the proof, so it moves to another port even
    // though the listener is a real proxy.
    const moved = await stranger.startCursorProxy({ port, autoRestart: false });
    // The next free port: the one after may itself be taken by another program on a shared machine.
    expect(moved.port).toBeGreaterThan(port);
    expect(moved.movedFrom).toBe(port);
    stranger.stopCursorProxy();
    owner.stopCursorProxy({ port });
    let running = true;
    // An adopted proxy is not a child of `second`, so no exit event reports its death; the status
    // is polled for up to 10 s instead.
    const deadline = Date.now() + 10_000;
    while (running && Date.now() < deadline) {
      running = (await second.getCursorProxyStatus()).running;
      if (running) await new Promise((r) => setTimeout(r, 50));
    }
    expect(running).toBe(false);
  }, 40000);

  it('a foreign listener that claims to be the proxy is left running and the next port is used', async () => {
    const port = await freePort();
    // This answer passes the plain health reading, with status ok and the expected provider name,
    // and lacks only the `proof` field. The test therefore depends on the proof step alone.
    const foreign = http.createServer((_q, s) => {
      s.setHeader('content-type', 'application/json');
      s.end(JSON.stringify({ status: 'ok', provider: 'cursor-agent-api-proxy' }));
    });
    await new Promise<void>((r) => foreign.listen(port, '127.0.0.1', r));
    try {
      const m = realManager();
      const r = await m.startCursorProxy({ port, autoRestart: false });
      expect(r).toMatchObject({ ok: true, movedFrom: port });
      expect(r.port).toBeGreaterThan(port);
      expect(foreign.listening).toBe(true);
      expect(m.getCursorProxyStartupActivity().lines.join('\n')).toContain(`Puerto :${port} ocupado por otro proceso`);
    } finally {
      await new Promise<void>((r) => foreign.close(() => r()));
    }
  }, 20000);
});

/**
 * A child process under the test's control: `kill` only records the call and emits nothing, while
 * `crash` sets the exit code and emits `exit`.
 */
class FakeChild extends EventEmitter {
  stdout = new EventEmitter();
  stderr = new EventEmitter();
  killed = false;
  exitCode: number | null = null;
  signalCode: string | null = null;
  constructor(readonly pid: number) {
    super();
  }
  kill() {
    this.killed = true;
    return true;
  }
  crash(code = 1) {
    this.exitCode = code;
    this.emit('exit', code, null);
  }
}

/**
 * Returns a manager together with the children it spawned and the timers it set, both in order of
 * creation. No timer fires by itself: a test calls its `fn`. Clearing only sets a flag, so
 * cancelled timers stay in the list and can be checked.
 */
function scriptedManager() {
  const timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  const children: FakeChild[] = [];
  let pid = 1000;
  const m = createCursorProxyManager({
    env,
    runtime,
    channelModulesDir: path.join(ROOT, 'shell', 'main-ipc'),
    tmpdir: () => home,
    log: () => {},
    warn: () => {},
    spawn: (() => {
      const c = new FakeChild(pid++);
      children.push(c);
      return c;
    }) as any,
    setTimer: (fn, ms) => {
      const t = { fn, ms, cleared: false };
      timers.push(t);
      return t;
    },
    clearTimer: (h) => {
      (h as { cleared: boolean }).cleared = true;
    },
  });
  return { m, timers, children };
}

describe('restart policy', () => {
  it('restarts after 2.5 s, 5 s, 7.5 s, 10 s, 12.5 s and the sixth exit shows the stop text', async () => {
    const port = await freePort();
    const { m, timers, children } = scriptedManager();
    await m.startCursorProxy({ port, autoRestart: true });
    for (let i = 0; i < 5; i++) {
      children.at(-1)!.crash();
      // The delay grows by 2500 ms with each exit: `i` = 0 gives 2500 and `i` = 4 gives 12500.
      expect(timers.at(-1)!.ms).toBe(2500 * (i + 1));
      timers.at(-1)!.fn();
      // The spawn may follow the timer callback asynchronously. The expected count is the first
      // child plus `i + 1` restarts, hence `i + 2`.
      await until(() => children.length === i + 2, 10_000, 'the restarted child');
    }
    expect(children).toHaveLength(6);
    children.at(-1)!.crash();
    // Still five timers after the sixth exit, so no further restart was scheduled.
    expect(timers).toHaveLength(5);
    const lines = m.getCursorProxyStartupActivity().lines;
    expect(lines.at(-1)).toBe(`Proxy :${port} detenido tras varios reintentos. Pulsa Reintentar en Configuración Cursor.`);
    expect(lines).toContain(`Proceso proxy :${port} terminó (código 1)`);
  });

  it("a crash on a second port does not cancel the first port's pending restart", async () => {
    const a = await freePort();
    const b = await freePort();
    const { m, timers, children } = scriptedManager();
    await m.startCursorProxy({ port: a, autoRestart: true });
    await m.startCursorProxy({ port: b, autoRestart: true });
    // Children are listed in spawn order, so index 0 belongs to port `a` and index 1 to port `b`.
    children[0].crash();
    children[1].crash();
    expect(timers.map((t) => t.cleared)).toEqual([false, false]);
    expect(m.pendingRestartPorts().sort()).toEqual([a, b].sort());
    m.stopCursorProxy({ port: a });
    // Stopping `a` must drop its own pending restart and leave that of `b`.
    expect(m.pendingRestartPorts()).toEqual([b]);
  });

  it('two windows on different projects get a port each instead of restarting each other', async () => {
    const port = await freePort();
    const pa = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-pa-'));
    const pb = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-pb-'));
    const { m, children } = scriptedManager();
    await m.startCursorProxy({ port, workspace: pa, sender: 'w1' });
    // The second window asks for the port the first one holds, but with another project, so it is
    // given a different port and the first child is left alone.
    const other = await m.setCursorAgentOpenProjectWorkspace({ port, workspace: pb, sender: 'w2' });
    expect(other.restarted).toBe(false);
    expect(other.port).not.toBe(port);
    expect(children[0].killed).toBe(false);
    // Window 2 reports its project again on its next send: still no restart of window 1's proxy.
    const again = await m.setCursorAgentOpenProjectWorkspace({ port: other.port, workspace: pb, sender: 'w2' });
    expect(again).toMatchObject({ restarted: false, port: other.port });
    // Window 1 switching its own project does restart its own port.
    const own = await m.setCursorAgentOpenProjectWorkspace({ port, workspace: pb, sender: 'w1' });
    // The same sender now asks for a new folder on its own port, so the old child is killed; the
    // fake records that call without exiting.
    expect(own.restarted).toBe(true);
    expect(children[0].killed).toBe(true);
  });

  it('a status with no slot answers not running on port 4646', async () => {
    const { m } = scriptedManager();
    // With nothing started, the status still names the default port and lists no instances.
    expect(await m.getCursorProxyStatus()).toMatchObject({ running: false, port: 4646, instances: [] });
  });
});
